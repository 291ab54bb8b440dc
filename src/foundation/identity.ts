// The wearer's name, job, company, gender and age bracket, and the first-run guide's progress.
import { cutGraphemes } from './graphemes';
import { isObject, member, type JsonObject } from './values';

export const genders: readonly string[] = Object.freeze(['女', '男', '其他']);

/** En dash between the numbers, a space before "岁". */
export const ageBrackets: readonly string[] = Object.freeze([
  '18 岁以下',
  '18–24 岁',
  '25–34 岁',
  '35–44 岁',
  '45–54 岁',
  '55 岁及以上',
]);

export interface IdentityFields {
  readonly name: string;
  readonly job: string;
  readonly company: string;
  readonly gender: string;
  readonly age: string;
}

type Field = keyof IdentityFields;

/** Limits in grapheme clusters, counted after trimming, and the allowed values where there is a list. */
const rules: readonly { field: Field; label: string; limit: number; values?: readonly string[] }[] =
  [
    { field: 'name', label: '称呼', limit: 20 },
    { field: 'job', label: '职业', limit: 32 },
    { field: 'company', label: '公司', limit: 40 },
    { field: 'gender', label: '性别', limit: 8, values: genders },
    { field: 'age', label: '年龄', limit: 16, values: ageBrackets },
  ];

export const identityLimits: Readonly<Record<Field, number>> = Object.freeze(
  Object.fromEntries(rules.map((r) => [r.field, r.limit])) as Record<Field, number>,
);

export class Identity implements IdentityFields {
  readonly name: string;
  readonly job: string;
  readonly company: string;
  readonly gender: string;
  readonly age: string;

  constructor(fields: Partial<IdentityFields> = {}) {
    this.name = fields.name ?? '';
    this.job = fields.job ?? '';
    this.company = fields.company ?? '';
    this.gender = fields.gender ?? '';
    this.age = fields.age ?? '';
  }

  /** Each text field trimmed and cut to its limit; a gender or age outside its list, and any non-text, is "". */
  static read(value: unknown): Identity {
    const fields: Record<string, string> = {};
    if (isObject(value)) {
      for (const { field, limit, values } of rules) {
        const raw = member(value, field);
        if (typeof raw !== 'string') continue;
        const text = cutGraphemes(raw.trim(), limit);
        fields[field] = values && !values.includes(text) ? '' : text;
      }
    }
    return new Identity(fields);
  }

  json(): JsonObject {
    return {
      name: this.name,
      job: this.job,
      company: this.company,
      gender: this.gender,
      age: this.age,
    };
  }

  /** "称呼小林" and its like, for each field given, in field order. */
  get descriptions(): string[] {
    return rules.filter((r) => this[r.field] !== '').map((r) => r.label + this[r.field]);
  }

  get present(): boolean {
    return rules.some((r) => this[r.field] !== '');
  }
}

export class TrialProgress {
  /** The reply-preferences step is done. */
  preferences: boolean;
  /** The sound-check step is done. */
  sound: boolean;
  /** The voiceprint step was put off. */
  deferredVoice: boolean;

  /** Each flag is true only where the stored value is exactly true. */
  constructor(map: unknown = null) {
    const get = (key: string): boolean => isObject(map) && member(map, key) === true;
    this.preferences = get('preferences');
    this.sound = get('sound');
    this.deferredVoice = get('deferredVoice');
  }

  json(): JsonObject {
    return { preferences: this.preferences, sound: this.sound, deferredVoice: this.deferredVoice };
  }
}
