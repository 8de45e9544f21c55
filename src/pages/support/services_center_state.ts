import type { AppRoute } from '../../core/transitions/vesk_route';
import { ScreenState } from '../../widgets/common/screen_state';

export const FAQ: readonly (readonly [string, string])[] = [
  [
    '收不到消息怎么办？',
    '请检查系统通知权限与自启动设置：进入「我的 → 消息推送」按机型引导开启；仍异常时试试「消息收不到？」自助排查。',
  ],
  [
    '聊天附件会保留多久？',
    '默认 3 天，成长等级 Lv5 起延长至 5 天、Lv6 为 7 天、Lv10 为 14 天，到期自动清除且不可恢复，重要文件请及时保存。',
  ],
  [
    '成长等级和经验怎么算？',
    '每日登录、发消息、添加好友、新建群聊、新设备验证等行为会自动入账经验，明细可在「成长中心 → 经验记录」查看。',
  ],
  [
    '荣誉铭牌如何获得？',
    '完成对应成就即自动授予（如首次打卡、消息足迹、邀新、周年等），部分铭牌由官方授予；详情见「成长中心 → 铭牌墙」。',
  ],
  [
    '遇到违规内容怎么处理？',
    '在对应会话右上角菜单选择「举报」，勾选证据并提交；平台核实成立后将对违规账号采取处置措施，并授予举报者「仲裁者」铭牌。',
  ],
  [
    '如何注销账号？',
    '在「账号与安全」中提交注销申请；注销后经验、等级与荣誉铭牌等数据将按《账号注销协议》处理，请谨慎操作。',
  ],
];

export type ServiceEntry = 'bots' | 'myFeedback' | 'feedbackSubmit' | 'myReports';

export interface ServicesCenterDeps {
  baseUrl(): string;
  /** True when the address was handed to a browser. */
  openUrl(url: string): Promise<boolean>;
  routes: Record<ServiceEntry, () => AppRoute<unknown>>;
}

export interface ServicesCenterSnapshot {
  /** Which questions are open, by index; any number at once. */
  open: readonly boolean[];
}

/** "服务与反馈": entries to the support screens and the answers to common questions. */
export class ServicesCenterPageState extends ScreenState<ServicesCenterSnapshot> {
  constructor(private readonly deps: ServicesCenterDeps) {
    super({ open: FAQ.map(() => false) });
  }

  toggle(i: number): void {
    this.setState((s) => ({ open: s.open.map((o, j) => (j === i ? !o : o)) }));
  }

  async openEntry(which: ServiceEntry): Promise<void> {
    await this.push(this.deps.routes[which]());
  }

  /** A page of the service in the browser; one more try when the first fails; failures stay silent. */
  async _openDoc(path: string): Promise<void> {
    const url = path.startsWith('http') ? path : this.deps.baseUrl() + path;
    try {
      if (await this.deps.openUrl(url)) return;
    } catch {
      // tried once more below
    }
    try {
      await this.deps.openUrl(url);
    } catch {
      // nothing to tell the user
    }
  }
}
