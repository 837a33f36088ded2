/*
 * Supplies the wording of the programs screen and turns marks and failures into text the user can
 * read. Texts with {name} marks go through fill, while programFailureText takes a caught error
 * through failureText and then looks the result up in RELAY_REASONS. That table reuses the
 * schedule and away errors, so a local check and the relay's refusal read the same.
 */
import { failureText } from '../shell/failure';

// The programs screen's words, in one place.

export const PROGRAMS_TEXTS = Object.freeze({
  title: '日程与离家',
  tabs: { schedule: '日程', away: '离家模式', readyBy: '热水就绪' },
  loading: '读取中...',
  saving: '保存中...',
  saved: '已保存',
  loadFailed: '读取失败，请下拉或点击刷新重试',
  retry: '重新读取',
  viewOnly: '你只有查看权限，不能修改',
  zoneNote: '按{zone}时间执行',
  offline: '设备已离线，上线后补发仍在时段内的步骤',
  conflict: '设备自带定时已开启，会与日程和离家模式冲突',
  fixConflict: '关闭设备定时',
  conflictFixed: '设备定时已关闭',
  schedule: {
    enabled: '启用日程',
    empty: '这一天还没有时段',
    add: '添加时段',
    copy: '复制到其他天',
    copyTitle: '把{day}的时段复制到',
    copyConfirm: '复制',
    cancel: '取消',
    slotTitleNew: '新时段',
    slotTitle: '编辑时段',
    start: '开始',
    end: '结束',
    power: '开关',
    on: '开机',
    off: '关机',
    temp: '目标水温',
    tempAfterOff: '结束后水温',
    save: '确定',
    remove: '删除时段',
  },
  away: {
    intro: '离家期间暂停日程，回家前按时把水热好',
    from: '出发',
    now: '现在',
    until: '返回',
    temp: '返回时水温',
    holdOff: '离家期间关机',
    holdAntiFreeze: '离家期间关机，防冻保护保持开启',
    start: '开始离家',
    end: '提前结束离家',
    planned: '已计划离家：{from} 出发',
    away: '离家中，{until} 返回',
    heating: '正在为返回加热，{until} 前热好',
    chooseDate: '选择日期',
  },
  readyBy: {
    enabled: '启用热水就绪',
    time: '就绪时间',
    temp: '就绪水温',
    repeat: '重复',
    once: '仅一次',
    daily: '每天',
    save: '保存',
    estimate: '预计 {time} 开始加热',
    next: '下次：{when}',
    lastOnTime: '上次 {date}：按时热好（提前 {minutes} 分钟）',
    lastLate: '上次 {date}：晚了 {minutes} 分钟',
    lastMissed: '上次 {date}：未能热好',
  },
  steps: {
    title: '最近执行',
    none: '还没有执行记录',
    programs: { schedule: '日程', away: '离家', readyBy: '热水就绪' },
    on: '开机',
    off: '关机',
    done: '已执行',
    late: '设备上线后补发',
    missed: '未执行：设备离线',
    failed: '未执行：设备未响应',
  },
  weekdays: ['周一', '周二', '周三', '周四', '周五', '周六', '周日'],
  today: '今天',
  tomorrow: '明天',
});

/**
 * Declared before RELAY_REASONS, which reads these values while the module loads. The limits are
 * written out in the texts, whereas slotProblem compares with SLOTS_PER_DAY and
 * PROGRAM_TEMP_RANGE, so a changed limit needs its text changed too.
 */
export const SCHEDULE_ERRORS = Object.freeze({
  reversed: '结束时间须晚于开始时间',
  overlap: '与这一天的其他时段重叠',
  full: '每天最多 6 个时段',
  temperature: '水温须在 30 到 75°C 之间',
});

/**
 * Also read by RELAY_REASONS at load time, so this must stay above it.
 */
export const AWAY_ERRORS = Object.freeze({
  untilBeforeFrom: '返回时间须晚于出发时间',
  untilPast: '返回时间须晚于现在',
  fromPast: '出发时间不能早于现在',
});

/** The relay's reasons for refusing a program, in the app's words; others are shown as they come. */
export const RELAY_REASONS: Readonly<Record<string, string>> = Object.freeze({
  'slots overlap': SCHEDULE_ERRORS.overlap,
  'slot ends before it starts': SCHEDULE_ERRORS.reversed,
  'too many slots': SCHEDULE_ERRORS.full,
  'temperature out of range': SCHEDULE_ERRORS.temperature,
  'return before departure': AWAY_ERRORS.untilBeforeFrom,
  'return time has passed': AWAY_ERRORS.untilPast,
  'departure has passed': AWAY_ERRORS.fromPast,
  'time does not exist in this time zone': '这个时间因夏令时调整而不存在，请另选',
  'unknown time zone': '无法识别的时区',
  没有权限: '没有修改权限',
  'unknown request': '当前云服务不支持此功能',
  设备已离线: '设备已离线！',
});

/** Fills {name} marks of a text. */
export function fill(text: string, values: Record<string, string | number>): string {
  // A mark without a value stays as it is, which makes a forgotten value visible. With minutes 5
  // and date "今天", "上次 {date}：晚了 {minutes} 分钟" becomes "上次 今天：晚了 5 分钟". The replacement is a
  // function, so a "$" in a value is taken literally.
  return text.replace(/\{(\w+)\}/g, (mark, name: string) => (name in values ? String(values[name]) : mark));
}

/** What the user reads for a refused change: the relay's reason in the app's words where known. */
export function programFailureText(error: unknown): string {
  // The lookup needs the exact text and accepts own keys only, so a reason such as "constructor"
  // finds no inherited member. An unknown reason is shown unchanged, and an empty one falls back
  // to the loading failure text.
  const text = failureText(error);
  if (Object.hasOwn(RELAY_REASONS, text)) return RELAY_REASONS[text];
  return text || PROGRAMS_TEXTS.loadFailed;
}
