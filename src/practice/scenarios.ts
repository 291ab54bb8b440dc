// Practice scenarios: the record, its list format with limits, and the catalogue's three sources
// (the built-in asset, the cached service list, the service's configuration document).
import { CloudAccount, type JsonObject } from '../foundation/account';
import { isObject, member } from '../foundation/values';
import { platform } from '../platform/binding';
import { finiteNumber, stringifyExact } from '../platform/json';

/** The device-wide cache of the last service list that passed every check. */
export const CATALOGUE_CACHE = 'tulen.scenes.2';
export const SCENES_ASSET = 'scenes.json';
export const ALL_GROUPS = '全部';
export const CUSTOM_ID = 'custom';
export const CUSTOM_GROUP = '自定义';
export const MAX_SCENES = 120;

/** Limits in UTF-16 units. */
const LIMITS = {
  id: 30,
  group: 12,
  title: 30,
  role: 80,
  goal: 100,
  myRole: 50,
  conflict: 180,
} as const;

const REQUIRED = ['id', 'group', 'title', 'role', 'goal'] as const;
const OPTIONAL = ['myRole', 'conflict'] as const;

/** A list that breaks a rule; the message is empty, as nothing of it is shown. */
export class RoleFormatError extends Error {
  override readonly name = 'RoleFormatError';
  constructor() {
    super('');
  }
}

/** One practice scenario. */
export class Role {
  constructor(
    readonly id: string,
    readonly group: string,
    readonly title: string,
    readonly role: string,
    readonly goal: string,
    readonly myRole = '',
    readonly conflict = '',
    /** The editor's map of a user scenario; null for catalogue scenarios. */
    readonly custom: Readonly<Record<string, string>> | null = null,
  ) {}

  /** A user scenario from the editor's map ("title", "myRole", "role", "goal", "conflict"). */
  static ofCustom(map: Readonly<Record<string, string>>): Role {
    const at = (key: string): string => (Object.hasOwn(map, key) ? (map[key] ?? '') : '');
    return new Role(CUSTOM_ID, CUSTOM_GROUP, at('title'), at('role'), at('goal'), '', '', {
      ...map,
    });
  }

  /** Every scenario of a list, in order; any breach rejects the whole list. */
  static parse(value: unknown): Role[] {
    if (!Array.isArray(value) || value.length === 0 || value.length > MAX_SCENES) {
      throw new RoleFormatError();
    }
    const roles = value.map((element: unknown) => {
      if (!isObject(element)) throw new RoleFormatError();
      const texts: Record<string, string> = {};
      for (const key of REQUIRED) {
        const text = member(element, key);
        if (typeof text !== 'string') throw new RoleFormatError();
        texts[key] = text;
      }
      for (const key of OPTIONAL) {
        const text = member(element, key);
        if (text === undefined || text === null) texts[key] = '';
        else if (typeof text === 'string') texts[key] = text;
        else throw new RoleFormatError();
      }
      for (const [key, limit] of Object.entries(LIMITS)) {
        if ((texts[key] ?? '').length > limit) throw new RoleFormatError();
      }
      const t = (key: string): string => texts[key] ?? '';
      return new Role(
        t('id'),
        t('group'),
        t('title'),
        t('role'),
        t('goal'),
        t('myRole'),
        t('conflict'),
      );
    });
    if (new Set(roles.map((role) => role.id)).size !== roles.length) throw new RoleFormatError();
    return roles;
  }

  /** Who the user plays: the editor map's "myRole" when it has that key, else the record's. */
  get trainee(): string {
    if (this.custom && Object.hasOwn(this.custom, 'myRole')) return this.custom.myRole ?? '';
    return this.myRole;
  }

  /** The editor's map, or the record's texts under the editor's keys. */
  get fields(): Record<string, string> {
    if (this.custom) return { ...this.custom };
    return {
      title: this.title,
      role: this.role,
      myRole: this.myRole,
      conflict: this.conflict,
      goal: this.goal,
    };
  }
}

/** The selected group, or "全部" when no scenario of `scenes` is in it. */
export function groupAfter(scenes: readonly Role[], group: string): string {
  return group === ALL_GROUPS || scenes.some((role) => role.group === group) ? group : ALL_GROUPS;
}

/** What the catalogue load needs of the practice page. */
export interface CataloguePage {
  /** Whether the page is still open. */
  open(): boolean;
  /** Shows `scenes`; `fromService` asks for the group check of a service list. */
  show(scenes: Role[], fromService: boolean): void;
}

/** A service list: the configuration's "scenes", taken only at version 1, every myRole set. */
export function serviceScenes(config: JsonObject): { roles: Role[]; scenes: unknown } | null {
  if (finiteNumber(member(config, 'version')) !== 1) return null;
  const scenes = member(config, 'scenes');
  const roles = Role.parse(scenes);
  if (roles.some((role) => role.myRole === '')) throw new RoleFormatError();
  return { roles, scenes };
}

/**
 * Loads the catalogue for the practice page: the asset, then the cached service list, then the
 * service's own, each shown while the page is open. Nothing of it reaches the user as an error.
 */
export async function loadCatalogue(
  page: CataloguePage,
  config: () => Promise<JsonObject> = () => CloudAccount.get('config'),
): Promise<void> {
  const { files, secureStore } = platform();
  let asset: Role[];
  try {
    asset = Role.parse(JSON.parse(new TextDecoder().decode(await files.readAsset(SCENES_ASSET))));
  } catch {
    // The asset is part of the app: a broken one stops the load, the page keeps waiting.
    return;
  }
  if (!page.open()) return;
  page.show(asset, false);

  let cached: string | null = null;
  try {
    cached = await secureStore.read(CATALOGUE_CACHE);
  } catch {
    // An unreadable cache is passed over.
  }
  if (cached !== null && page.open()) {
    try {
      page.show(Role.parse(JSON.parse(cached)), false);
    } catch {
      // A bad cached value is ignored; it stays until a good service list replaces it.
    }
  }

  try {
    const taken = serviceScenes(await config());
    if (!taken) return;
    if (page.open()) page.show(taken.roles, true);
    // Written even when the page has closed meanwhile.
    await secureStore.write(CATALOGUE_CACHE, stringifyExact(taken.scenes));
  } catch {
    // Network, status, format or storage: the shown list stays.
  }
}
