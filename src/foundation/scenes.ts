// The fixed tables behind the user's settings: live scenes, approaches, styles, lengths, speeds.

export const CUSTOM_SCENE = '自定义场景';

/**
 * Adding a group here does not add it to `sceneGroups`: the compiler rejects an unknown name in
 * that array but does not notice a missing one.
 */
export type SceneGroup = '社交' | '职场' | '关系' | '应对' | '商务';

/** The groups in the order the scene picker shows them (after "全部"). */
export const sceneGroups: readonly SceneGroup[] = Object.freeze([
  '社交',
  '职场',
  '关系',
  '应对',
  '商务',
]);

/**
 * Names an icon without importing its component, so this table stays plain data and whoever draws
 * it must map `name` and `outlined` to a picture.
 */
export interface SceneIcon {
  /** Material Design icon name. */
  readonly name: string;
  readonly outlined: boolean;
}

/**
 * One catalogue entry. `name` doubles as the lookup key in `byName`, so it has to match the
 * spelling used in `builtInScenes` and `approachTable`.
 */
export interface SceneInfo {
  readonly name: string;
  readonly group: SceneGroup;
  readonly description: string;
  readonly example: string;
  readonly icon: SceneIcon;
}

/**
 * Builds one frozen entry. Name, description, example and icon are all plain strings, so swapping
 * two of them still compiles; keep to the parameter order.
 */
function scene(
  name: string,
  group: SceneGroup,
  description: string,
  example: string,
  icon: string,
  outlined: boolean,
): SceneInfo {
  // `Object.freeze` reaches one level deep, which is why the nested icon is frozen separately.
  return Object.freeze({
    name,
    group,
    description,
    example,
    icon: Object.freeze({ name: icon, outlined }),
  });
}

/** The built-in scenes in the order the scene picker lists them. */
export const sceneCatalogue: readonly SceneInfo[] = Object.freeze([
  scene(
    '日常交流',
    '社交',
    '面对面聊天，自然地把话接下去',
    '想留点时间考虑，不当场答应。',
    'forum',
    true,
  ),
  scene(
    '高情商发言',
    '社交',
    '既给对方台阶，也说清我的想法',
    '不同意他的做法，又不让他当众难堪。',
    'auto_awesome',
    true,
  ),
  scene(
    '工作汇报',
    '职场',
    '向上汇报或开会，先讲结论，再说进展',
    '先讲结果，重点说清影响和下一步。',
    'present_to_all',
    false,
  ),
  scene(
    '职场质疑',
    '职场',
    '遇到临场追问，先核对事实和分工',
    '回应质疑，不替别人认领责任。',
    'work_outline',
    false,
  ),
  scene(
    '相亲',
    '社交',
    '轻松聊聊兴趣和生活节奏',
    '想知道对方平时喜欢怎样过周末。',
    'favorite_border',
    false,
  ),
  scene(
    '搭讪',
    '社交',
    '自然打招呼，给彼此留空间',
    '借眼前的话题开个头，不打扰对方。',
    'waving_hand',
    true,
  ),
  scene('怼人', '应对', '反驳不实说法，守住边界', '当面澄清这句指责，别升级冲突。', 'bolt', true),
  scene(
    '应对刁难',
    '应对',
    '稳住语气，把话题带回事情本身',
    '指出挖苦，把问题拉回事实。',
    'shield',
    true,
  ),
  scene(
    '谈判协商',
    '商务',
    '和客户谈条件，先弄清彼此的底线',
    '问清对方要什么，不轻易让步。',
    'handshake',
    true,
  ),
  scene(
    '辩论',
    '应对',
    '厘清双方立场，找出论证中的缺口',
    '如，减少无效竞争能提高效率。',
    'balance',
    true,
  ),
  scene(
    '拒绝请求',
    '应对',
    '说清能帮到哪一步，给对方留余地',
    '愿意帮忙看，不接交付。',
    'front_hand',
    true,
  ),
  scene(
    '面试答辩',
    '职场',
    '说清自己的判断，用具体例子支撑',
    '先说结论，再举一个具体例子。',
    'school',
    true,
  ),
  scene(
    '朋友聚会',
    '社交',
    '接住玩笑，照顾在场的人',
    '想让刚来的朋友也能加入聊天。',
    'groups',
    true,
  ),
  scene(
    '安慰朋友',
    '关系',
    '听一听难处，陪对方缓一缓',
    '先陪她聊聊，不急着劝她。',
    'volunteer_activism',
    true,
  ),
  scene(
    '亲密关系',
    '关系',
    '听清对方的感受，再说自己的需要',
    '先听感受，不急着给建议。',
    'favorite_border',
    false,
  ),
  scene(
    '关系修复',
    '关系',
    '化解误会，商量接下来的做法',
    '说清分歧，试试能否重新合作。',
    'healing',
    true,
  ),
  scene('家庭沟通', '关系', '谈清家里分工和各自需要', '商量照顾家人的分工。', 'home', true),
  scene(
    '亲子沟通',
    '关系',
    '听懂孩子的想法，商量规则',
    '听听他为什么不愿意收玩具。',
    'child_care',
    true,
  ),
  scene(
    '会议发言',
    '职场',
    '抓住议题，说清判断和建议',
    '会上提出一个大家能验证的方案。',
    'record_voice_over',
    true,
  ),
  scene(
    '争取加薪',
    '职场',
    '用实际贡献谈薪酬和晋升',
    '想明确岗位要求和调薪标准。',
    'trending_up',
    false,
  ),
  scene(
    '跨部门协作',
    '职场',
    '对齐目标、分工和交付标准',
    '把双方负责的事项确认下来。',
    'account_tree',
    true,
  ),
  scene(
    '客户开发',
    '商务',
    '了解客户现状和实际需求',
    '先了解客户最想解决哪件事。',
    'person_search',
    true,
  ),
  scene(
    '客户投诉',
    '商务',
    '听清不满，确认诉求和处理方式',
    '了解具体影响，再商量可行的补救。',
    'support_agent',
    true,
  ),
  scene(
    '催款回款',
    '商务',
    '核对账期，询问付款安排',
    '确认这笔款项的审批进度。',
    'receipt_long',
    true,
  ),
]);

/** The 24 built-in scene names in validation order; the first is the default scene. */
export const builtInScenes: readonly string[] = Object.freeze([
  '日常交流',
  '应对刁难',
  '职场质疑',
  '工作汇报',
  '拒绝请求',
  '谈判协商',
  '亲密关系',
  '面试答辩',
  '辩论',
  '高情商发言',
  '相亲',
  '怼人',
  '搭讪',
  '朋友聚会',
  '安慰朋友',
  '家庭沟通',
  '亲子沟通',
  '关系修复',
  '会议发言',
  '争取加薪',
  '跨部门协作',
  '客户开发',
  '客户投诉',
  '催款回款',
]);

/** The 25 scene names: the built-in ones and the custom scene. */
export const allScenes: readonly string[] = Object.freeze([...builtInScenes, CUSTOM_SCENE]);

/**
 * The lookup tables are built once at module load, so they must stand below the arrays they read.
 * Those arrays are frozen, so the two cannot drift apart at run time.
 */
const builtInSet: ReadonlySet<string> = new Set(builtInScenes);
const allSet: ReadonlySet<string> = new Set(allScenes);
/**
 * The custom scene has no catalogue entry, so a lookup for it misses and each reader below
 * supplies its own fallback. Were a name listed twice, the later entry would win.
 */
const byName: ReadonlyMap<string, SceneInfo> = new Map(sceneCatalogue.map((s) => [s.name, s]));

/**
 * Stands in as the example for the custom scene and for names that are not in the catalogue.
 */
export const DEFAULT_EXAMPLE_GOAL = '你希望这次谈成什么？';

/**
 * Accepts any value, so stored or parsed data can be checked directly. The custom scene answers
 * false here but true in `supportedScene`.
 */
export function isBuiltInScene(name: unknown): name is string {
  return typeof name === 'string' && builtInSet.has(name);
}

/** Whether the name is one of the 25 scene names. */
export function supportedScene(name: unknown): name is string {
  return typeof name === 'string' && allSet.has(name);
}

/**
 * Null for the custom scene as well as for an unknown name, so null alone does not mean the name
 * is unsupported.
 */
export function sceneInfo(name: string): SceneInfo | null {
  return byName.get(name) ?? null;
}

/**
 * Falls back to an empty string, so callers can show the result without a null check; the custom
 * scene takes this path.
 */
export function sceneDescription(name: string): string {
  return byName.get(name)?.description ?? '';
}

export function sceneExample(name: string): string {
  return byName.get(name)?.example ?? DEFAULT_EXAMPLE_GOAL;
}

/**
 * Has to stay spelled exactly like the entry in `builtInScenes`, because scenes are matched by
 * name.
 */
export const TACTIC_SCENE = '应对刁难';

/** Three approaches per scene; the first is the default. */
const approachTable: ReadonlyMap<string, readonly string[]> = new Map(
  (
    [
      [CUSTOM_SCENE, '紧扣目标', '先听再问', '明确下一步'],
      ['日常交流', '顺着话题', '自然追问', '留出余地'],
      ['应对刁难', '点破再问', '划清界限', '回到事实'],
      ['工作汇报', '结论先行', '突出影响', '争取决策'],
      ['职场质疑', '核对证据', '澄清责任', '提出验证'],
      ['拒绝请求', '直接婉拒', '限定范围', '建议替代'],
      ['谈判协商', '探明需求', '交换条件', '守住底线'],
      ['亲密关系', '倾听感受', '表达需要', '商量做法'],
      ['面试答辩', '用案例说明', '突出贡献', '澄清问题'],
      ['辩论', '论点与依据', '反驳漏洞', '举例论证'],
      ['高情商发言', '肯定贡献', '化解尴尬', '委婉转折'],
      ['相亲', '兴趣破冰', '分享日常', '试探节奏'],
      ['怼人', '拆穿偷换', '当面澄清', '到此为止'],
      ['搭讪', '就地开场', '轻松提问', '礼貌收尾'],
      ['朋友聚会', '接住玩笑', '带人入场', '转个话题'],
      ['安慰朋友', '接住情绪', '陪伴倾听', '询问需要'],
      ['家庭沟通', '说出感受', '商量分工', '说明界限'],
      ['亲子沟通', '先听想法', '给出选择', '说清规则'],
      ['关系修复', '承认影响', '解释误会', '商量补救'],
      ['会议发言', '重申议题', '提出判断', '推动决策'],
      ['争取加薪', '说明贡献', '探询标准', '明确节点'],
      ['跨部门协作', '对齐目标', '划分职责', '核对交付'],
      ['客户开发', '了解现状', '发现需求', '邀请试用'],
      ['客户投诉', '承接不满', '确认影响', '核实诉求'],
      ['催款回款', '核对账目', '确认卡点', '商量安排'],
    ] as const
  ).map(([name, ...list]) => [name, Object.freeze(list)]),
);

/** The scene's three approaches, default first; empty for an unknown scene. */
export function approaches(scene: string): readonly string[] {
  // Unlike the catalogue, this table does cover the custom scene. A known scene gives the same
  // frozen array each time, while an unknown one gives a new empty array per call, so do not rely
  // on its identity.
  return approachTable.get(scene) ?? [];
}

export interface ResponseStyle {
  readonly name: string;
  readonly description: string;
}

/**
 * Order matters: `styles` is derived from this list, so moving a row moves the name there too.
 */
export const responseStyles: readonly ResponseStyle[] = Object.freeze(
  (
    [
      ['温和', '先照顾感受，措辞柔和。'],
      ['平和', '自然客观地说清事实和想法。'],
      ['坚定', '明确立场和边界，不反复解释。'],
      ['犀利言辞', '一针见血地点明关键矛盾，对事不对人。'],
      ['幽默风趣', '借眼前的小细节轻松打趣，不拿他人开玩笑。'],
      ['吐槽达人', '用口语化的反差调侃处境，避开个人特征和隐私。'],
      ['直言不讳', '直接说出诉求或结论，省去铺垫。'],
    ] as const
  ).map(([name, description]) => Object.freeze({ name, description })),
);

/** The seven style names in order. */
export const styles: readonly string[] = Object.freeze(responseStyles.map((s) => s.name));

/** Prompt lengths, shortest first. */
export const promptLengths: readonly string[] = Object.freeze(['关键词', '一句话', '详细', '深度']);

/** Speech speeds by index, as multiples of normal speed. */
export const speechSpeeds: readonly number[] = Object.freeze([
  1.12, 1.32, 1.5, 1.7, 1.9, 2.0, 2.2, 2.4, 2.6, 2.8, 3.0,
]);

/**
 * An index into `speechSpeeds`, not a multiple: 1 selects 1.32.
 */
export const DEFAULT_SPEED = 1;

/** The speed as shown: the number and "×" (index 5 shows "2.0×"). */
export function speedLabel(index: number): string {
  // An index outside the table, such as -1 or 11, falls back to the default speed, so the label
  // reads "1.32×". The final literal would matter only if the table lost its entry at the default
  // index.
  const speed = speechSpeeds[index] ?? speechSpeeds[DEFAULT_SPEED] ?? 1.32;
  // `String(2.0)` gives "2", so whole speeds go through `toFixed(1)` to become "2.0×" and "3.0×".
  // The others keep their own digits: 1.5 gives "1.5×" and 1.12 gives "1.12×".
  return `${Number.isInteger(speed) ? speed.toFixed(1) : String(speed)}×`;
}

export type EarSide = 'both' | 'left' | 'right';

export const earSides: readonly EarSide[] = Object.freeze(['both', 'left', 'right']);

/**
 * The `Record` type makes the compiler demand a label for each side; `earSides` and `isEarSide`
 * have no such check and must be extended by hand.
 */
export const earSideLabels: Readonly<Record<EarSide, string>> = Object.freeze({
  both: '双耳',
  left: '左耳',
  right: '右耳',
});

/**
 * Narrows an unknown value by exact comparison, so null, other types and different casing such as
 * "Left" are refused.
 */
export function isEarSide(value: unknown): value is EarSide {
  return value === 'both' || value === 'left' || value === 'right';
}
