// A seeded chat history for the message-store benchmarks: Chinese texts of 10–80 characters built
// from common words (frequent ones more often), some English words, spread over conversations.

const WORDS = (
  '我们 你们 他们 今天 明天 昨天 时候 什么 怎么 为什么 可以 没有 知道 觉得 现在 已经 还是 一起 工作 学习 ' +
  '朋友 周末 晚上 早上 中午 吃饭 开会 项目 问题 时间 地方 电话 消息 图片 文件 手机 电脑 公司 老师 同学 ' +
  '孩子 妈妈 爸爸 天气 下雨 出门 回家 上班 下班 休息 电影 音乐 旅行 北京 上海 广州 深圳 杭州 成都 高铁 ' +
  '飞机 酒店 餐厅 咖啡 奶茶 火锅 生日 快乐 谢谢 不客气 没关系 对不起 好的 收到 明白 安排 确认 计划 报告 ' +
  '客户 合同 价格 预算 设计 方案 测试 上线 版本 需求 会议室 讨论 总结 进度 周报 老板 同事 面试 简历 ' +
  '健身 跑步 游泳 篮球 足球 比赛 新闻 视频 直播 游戏 小说 故事 照片 风景 公园 超市 快递 外卖 地铁 ' +
  '医院 感冒 发烧 注意 身体 喝水 睡觉 起床 准备 出发 到了 等你 马上 稍等 一下 可能 应该 真的 非常 特别'
).split(' ');
const CHARS =
  '的一是了不在有人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处理府研质';
const ENGLISH = (
  'hello ok thanks meeting deadline review update bug fix release coffee lunch weekend project email ' +
  'report budget design test deploy server cloud app android iphone weekend github online offline sorry ' +
  'cool nice great plan schedule client demo video photo music'
).split(' ');

/** xorshift32: the same history on every run. */
export class Rng {
  /**
   * The state must not be zero: xorshift maps 0 to 0, and every draw would then be 0.
   */
  constructor(private s = 0x2545f491) {}
  next(): number {
    let x = this.s;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The xors leave a signed 32-bit number; >>> 0 makes it unsigned, so the division lands in [0,
    // 1) and int(n) stays within 0 to n - 1.
    this.s = x >>> 0;
    return this.s / 4294967296;
  }
  int(n: number): number {
    return Math.floor(this.next() * n);
  }
  /** Skewed towards the front of a list, like word frequencies. */
  skewed<T>(list: readonly T[]): T {
    const r = this.next();
    // Squaring pulls draws to the front: r = 0.5 gives a quarter of the way in, so half of all
    // draws hit the first quarter of the list.
    return list[Math.floor(list.length * r * r)];
  }
}

/**
 * Draws a length of 10 to 80, appends pieces until it is reached, then cuts the overshoot, which
 * may split a word. About 6% of pieces are English, 64% common words, 25% single characters and 5%
 * punctuation. Trimming can leave fewer than 10 characters, and the fallback covers a text of
 * spaces alone.
 */
function text(rng: Rng): string {
  const len = 10 + rng.int(71);
  let s = '';
  while (s.length < len) {
    const r = rng.next();
    if (r < 0.06) s += ` ${rng.next() < 0.3 ? capital(rng.skewed(ENGLISH)) : rng.skewed(ENGLISH)} `;
    else if (r < 0.7) s += rng.skewed(WORDS);
    else if (r < 0.95) s += CHARS[rng.int(CHARS.length)];
    else s += '，。！？ '[rng.int(5)];
  }
  return s.slice(0, len).trim() || '好的';
}

function capital(w: string): string {
  return w[0].toUpperCase() + w.slice(1);
}

export interface CorpusRow {
  id: number;
  conv: string;
  text: string;
  createdAt: number;
  senderId: number;
}

/**
 * The same n, convs and seed give the same rows. All fields share one generator, so adding,
 * dropping or reordering a draw changes everything after it. Ids start at 1 and createdAt rises by
 * 30 per row, so both sort alike.
 */
export function corpus(n: number, convs: number, seed = 1): CorpusRow[] {
  const rng = new Rng(0x2545f491 ^ seed);
  const rows: CorpusRow[] = [];
  for (let i = 1; i <= n; i++)
    rows.push({
      id: i,
      conv: `c${rng.int(convs)}`,
      text: text(rng),
      createdAt: 1_690_000_000 + i * 30,
      senderId: 1 + rng.int(50),
    });
  return rows;
}

export const corpusWords = { WORDS, CHARS, ENGLISH };
