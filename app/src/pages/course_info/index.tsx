/*
 * Draws one course from its page state and sends taps back to it. The header shows the picture
 * until a lesson is chosen and the player after that; lesson taps and the price button pass a
 * sign-in gate before they reach the state. The lessons and the buy bar read the same course, so
 * once the state marks it as bought, the bar goes and the lessons play.
 */
import { useCallback } from 'react';
import type { CurseInfoEntity, CurseVideoEntity } from '../../model/curse_info';
import { showsBuyBar } from '../../model/curse_rules';
import type { VideoController } from '../../platform/video_player';
import { Navigate } from '../../route/navigate';
import { useStore } from '../../store';
import { AppBar } from '../../ui/app_bar';
import { usePageState } from '../../ui/page_state';
import { Scaffold } from '../../ui/scaffold';
import { AuthButton, LoadableView, NetworkImageCachedView } from '../../widget';
import { CourseInfoState } from './state';
import './course_info.css';

export { CourseInfoState } from './state';

export interface CourseInfoProps {
  /** The course. */
  id: number;
}

/** One course: picture or player, the course block, its lessons and the buy bar. */
export function CourseInfo({ id }: CourseInfoProps) {
  const state = usePageState(() => new CourseInfoState(id));
  // Until a load succeeds info is undefined, so the bar reads "详情" and there is no buy bar. A
  // failed first load stays like that.
  return (
    <Scaffold
      background="#f5f6f8"
      scroll={false}
      appBar={<AppBar title={state.info?.ptitle ?? '详情'} />}
      bottom={state.info && <BuyBar info={state.info} state={state} />}
    >
      {buildBody(state)}
    </Scaffold>
  );
}

function buildBody(state: CourseInfoState) {
  return <LoadableView value={state.course}>{(info) => buildInfo(state, info)}</LoadableView>;
}

/**
 * A chosen lesson without a video means the old one is still being disposed, and the header stays
 * blank for that moment instead of flashing the picture. Keying the player by cid gives another
 * lesson a new video element.
 */
function buildInfo(state: CourseInfoState, info: CurseInfoEntity) {
  return (
    <div className="course-info">
      <div className="course-info-header" data-testid="course-header">
        {state.video ? (
          <Player key={state.curseVideoEntity?.cid} video={state.video} />
        ) : state.curseVideoEntity ? null : (
          <img className="course-info-pic" src={info.ppic} alt="" />
        )}
      </div>
      <section className="course-info-block">
        <h2 className="course-info-title">{info.ptitle}</h2>
        <p className="course-info-intro">{info.pintroduction}</p>
        <p className="course-info-buyers">订阅量:{info.pbuyers}</p>
      </section>
      <ul className="course-info-lessons" aria-label="课程目录">
        {info.solutionVideo.map((lesson) => (
          <li key={lesson.cid}>{itemBuilder(state, lesson)}</li>
        ))}
      </ul>
    </div>
  );
}

/** The video of the chosen lesson: 16:9, on-screen controls, playing once ready. */
function Player({ video }: { video: VideoController }) {
  // A stable ref: a new function on every render would detach and attach the element each time.
  const bind = useCallback((element: HTMLVideoElement | null) => video.attach(element), [video]);
  return (
    <video className="course-info-video" controls playsInline aria-label="课程视频" ref={bind} />
  );
}

function itemBuilder(state: CourseInfoState, lesson: CurseVideoEntity) {
  // Compares cid and not the object, because a reload brings new lesson objects while the chosen
  // one is kept from before. With no lesson chosen, no row is marked.
  const playing = state.curseVideoEntity?.cid === lesson.cid;
  // The action sits on the gate and the inner button has no handler of its own. A signed-out tap
  // goes to the login page and never reaches onTapLesson.
  return (
    <AuthButton className="lesson-row-gate" action={() => state.onTapLesson(lesson)}>
      <button
        type="button"
        className="lesson-row"
        aria-label={lesson.ctitle}
        aria-current={playing}
      >
        <NetworkImageCachedView url={lesson.cvideoPic} width={125} height={104} />
        <span className="lesson-row-text">
          <span className="lesson-row-title two-lines">{lesson.ctitle}</span>
          <span className="lesson-row-foot">
            <span className="lesson-row-duration two-lines">时长:{lesson.cduration}</span>
            <span className={playing ? 'lesson-row-pill is-playing' : 'lesson-row-pill'}>
              {playing ? '正在播放' : '立即观看'}
            </span>
          </span>
        </span>
      </button>
    </AuthButton>
  );
}

/** Shown while the viewer may not watch the course; it follows the store live. */
function BuyBar({ info, state }: { info: CurseInfoEntity; state: CourseInfoState }) {
  const store = useStore();
  // Decided again on every draw, so a new lifetime membership or purchasing switched off removes
  // the bar without a reload.
  if (!showsBuyBar(info, { isbuy: store.isbuy, isBigVip: store.isBigVip })) return null;
  // Paying needs a signed-in user, so the price button sits behind the gate, while the membership
  // button navigates directly.
  return (
    <footer className="course-buy-bar" aria-label="购买课程">
      <AuthButton className="course-buy-price" action={() => state.onBuy()}>
        <button type="button">￥{info.pamount}</button>
      </AuthButton>
      <button
        type="button"
        className="course-buy-lifetime"
        onClick={() => void Navigate.toBuyVip().catch(() => undefined)}
      >
        开通终身会员免费看
      </button>
    </footer>
  );
}
