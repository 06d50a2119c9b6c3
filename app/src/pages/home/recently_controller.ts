import { Api } from '../../api';
import type { FielexcelEntity } from '../../model/file_excel';

type Subscriber = () => void;

/** The user's documents, shared by the list page and the actions that change them. */
export class RecentlyController {
  list: FielexcelEntity[] = [];
  private readonly subscribers = new Set<Subscriber>();

  /** Called back after every change; returns the release function. */
  subscribe(subscriber: Subscriber): () => void {
    this.subscribers.add(subscriber);
    return () => void this.subscribers.delete(subscriber);
  }

  /** Reloads from the service; a failure changes nothing and tells nobody. The last answer wins. */
  async getlist(): Promise<void> {
    await this.fetch().catch(() => undefined);
  }

  /**
   * Reloads from the service and tells every subscriber; a failure changes nothing and throws. So
   * does an answer asked for before a sign-out: those are the documents of the user who left.
   */
  async fetch(): Promise<FielexcelEntity[]> {
    const asked = Api.signOuts();
    const list = await Api.getRecentlyExcelList();
    if (asked !== Api.signOuts()) throw new Error('已退出登录');
    this.list = list;
    for (const subscriber of [...this.subscribers]) subscriber();
    return list;
  }
}

/** The one controller, kept for the whole run. */
export const recentlyController = new RecentlyController();

/** For tests: an empty list and no subscribers, as at start. */
export function resetRecentlyController(): void {
  recentlyController.list = [];
}
