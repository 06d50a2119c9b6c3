import { useEffect, useRef } from 'react';
import { Api } from '../api';
import type { LinkEntity } from '../model/link';
import { globalStore } from '../store';
import { dataOf, loading, PageState, usePageState, type Loadable } from '../ui/page_state';
import { followLink } from './grid';
import './widget.css';

/** Embla's scroll duration is a spring constant, not time: 23 settles a 390 px slide in ~0.8 s. */
export const BANNER_SLIDE_DURATION = 23;
export const BANNER_INTERVAL_MS = 4000;

/** The banners, loaded once when the slider appears; a failed load leaves the list as it was. */
export class BannerSliderState extends PageState {
  loaded: Loadable<LinkEntity[]> = loading;

  protected override initState(): void {
    void this.getBanner();
  }

  get banners(): readonly LinkEntity[] {
    return dataOf(this.loaded) ?? [];
  }

  async getBanner(): Promise<void> {
    await this.load('loaded', () => Api.getBanner(), { quiet: true });
  }
}

/** The home tab's banner carousel; while there are no banners it takes no room at all. */
export function BannerSlider() {
  const state = usePageState(() => new BannerSliderState());
  if (state.banners.length === 0) return null;
  return <BannerCarousel banners={state.banners} />;
}

function BannerCarousel({ banners }: { banners: readonly LinkEntity[] }) {
  const viewport = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const node = viewport.current;
    if (!node) return;
    let carousel: { destroy(): void } | undefined;
    let gone = false;
    // The sliding code is not part of the first screen: the first banner shows until it arrives.
    void import('./banner_motion').then(({ startCarousel }) => {
      if (!gone)
        carousel = startCarousel(node, {
          duration: BANNER_SLIDE_DURATION,
          delay: BANNER_INTERVAL_MS,
        });
    });
    return () => {
      gone = true;
      carousel?.destroy();
    };
  }, [banners]);
  return (
    <div className="ch-banner" role="region" aria-roledescription="carousel" aria-label="横幅">
      <div className="ch-banner-viewport" ref={viewport}>
        <div className="ch-banner-track">
          {banners.map((banner, i) => (
            <div
              className="ch-banner-slide"
              role="group"
              key={i}
              aria-roledescription="slide"
              aria-label={`${i + 1} / ${banners.length}`}
            >
              <BannerItem item={banner} />
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

/** One banner picture, cropped to fill; a tap follows its link only while purchasing is on. */
export function BannerItem({ item }: { item: LinkEntity }) {
  return (
    <button type="button" className="ch-banner-item" onClick={() => BannerItem.onTap(item)}>
      {item.img ? <img src={item.img} alt="" draggable={false} /> : null}
    </button>
  );
}

BannerItem.onTap = (item: LinkEntity): void => {
  if (!globalStore().isbuy) return;
  followLink(item.link);
};
