import { Api } from '../../api';
import type { PayType } from '../../config/emun';
import type { CurseInfoEntity, CurseVideoEntity } from '../../model/curse_info';
import { mayWatch } from '../../model/curse_rules';
import { ParamBuyCurse } from '../../model/param_buy_curse';
import { videoPlayer, type VideoController } from '../../platform/video_player';
import { Navigate } from '../../route/navigate';
import { globalStore } from '../../store';
import { dataOf, loading, PageState, ready, type Loadable } from '../../ui/page_state';
import { Ch } from '../../utils/ch';
import { offerChannels, purchase } from '../../widget/purchase';

/** One course page: the course, the chosen lesson and its video, the purchase. */
export class CourseInfoState extends PageState {
  course: Loadable<CurseInfoEntity> = loading;
  curseVideoEntity: CurseVideoEntity | undefined;
  /** The chosen lesson's video, which the header's player shows. */
  video: VideoController | undefined;

  constructor(readonly id: number) {
    super();
  }

  protected override initState(): void {
    void this.getInfo();
    // Lesson addresses and "doIBuy" belong to the viewer: a sign-in or sign-out on the way (a
    // lesson row sends a signed-out user to the login page) asks for the course again.
    const store = globalStore();
    let signedIn = store.userInfo !== undefined;
    this.own(
      store.subscribe(() => {
        const now = store.userInfo !== undefined;
        if (now === signedIn) return;
        signedIn = now;
        void this.getInfo();
      }),
    );
  }

  override dispose(): void {
    // Playback stops with the page.
    void this.video?.dispose();
    this.video = undefined;
    super.dispose();
  }

  /** The course once it has arrived. */
  get info(): CurseInfoEntity | undefined {
    return dataOf(this.course);
  }

  /** Bought on this page: a reload asked for before the purchase must not lock it again. */
  private boughtHere = false;

  /** Loads the course; a reload keeps the course up, and keeps it when it fails. */
  async getInfo(): Promise<void> {
    await this.load(
      'course',
      async () => {
        const course = await Api.getCurseInfo(this.id);
        return this.boughtHere && !course.doIBuy ? course.bought() : course;
      },
      { quiet: true },
    );
  }

  /** A lesson row's tap (behind sign-in): plays it when the course may be watched now. */
  onTapLesson(lesson: CurseVideoEntity): void {
    const info = this.info;
    if (!info) return;
    const store = globalStore();
    if (!mayWatch(info, { isbuy: store.isbuy, isBigVip: store.isBigVip })) {
      void Navigate.toBuyVip().catch(() => undefined);
      return;
    }
    void this.onPlay(lesson);
  }

  /** The tapped lesson plays from its start; the playing one is left alone. */
  async onPlay(lesson: CurseVideoEntity): Promise<void> {
    if (this.curseVideoEntity?.cid === lesson.cid) return;
    const previous = this.video;
    this.setState(() => {
      this.curseVideoEntity = lesson;
      this.video = undefined;
    });
    if (previous) await previous.dispose();
    // Another lesson may have been tapped, or the page closed, while the old video went.
    if (!this.mounted || this.curseVideoEntity !== lesson) return;
    this.setState(() => (this.video = videoPlayer.get().network(lesson.cvideoPath)));
  }

  /** The offer step: courses sell by WeChat Pay only, so the purchase starts at once. */
  onBuy(): void {
    void offerChannels('course', (type) => this.buyVip(type));
  }

  async buyVip(type: PayType): Promise<void> {
    const info = this.info;
    if (!info) return;
    const bought = await purchase('course', type, new ParamBuyCurse(info.programId));
    if (!bought) return;
    // Unlocked at once, without asking the service again (also over a reload that came meanwhile).
    this.boughtHere = true;
    const shown = this.info;
    if (shown) this.setState(() => (this.course = ready(shown.bought())));
    void Ch.toast('购买成功');
  }
}
