import {
  createContext,
  createElement,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { UserInfoEntity } from '../model/user_info';
import { VipStateEnum } from '../config/emun';

type Observer = () => void;

/** The one piece of observable global state: the signed-in user and the purchasing flag. */
export class Store {
  private user: UserInfoEntity | undefined;
  private buy = true;
  private readonly observers = new Set<Observer>();
  /** Bumped on every notification so subscribers re-render even when a value did not change. */
  private version = 0;

  get userInfo(): UserInfoEntity | undefined {
    return this.user;
  }
  set userInfo(value: UserInfoEntity | undefined) {
    this.user = value;
    this.notify();
  }

  get isbuy(): boolean {
    return this.buy;
  }
  set isbuy(value: boolean) {
    this.buy = value;
    this.notify();
  }

  get isVip(): boolean {
    return this.user?.bvip === VipStateEnum.yes;
  }
  get isBigVip(): boolean {
    return this.user?.bigvip === VipStateEnum.yes;
  }

  subscribe = (observer: Observer): (() => void) => {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  };

  getVersion = (): number => this.version;

  private notify(): void {
    this.version++;
    for (const observer of [...this.observers]) observer();
  }
}

let instance: Store | undefined;

/** The global store instance, created on first use. */
export function globalStore(): Store {
  return (instance ??= new Store());
}

/** For tests: start the next read with a fresh store. */
export function resetGlobalStore(): void {
  instance = undefined;
}

const StoreContext = createContext<Store | undefined>(undefined);

/** Makes a store observable by every view below it. */
export function StoreProvider({ store, children }: { store: Store; children: ReactNode }) {
  return createElement(StoreContext.Provider, { value: store }, children);
}

/** The store above the caller (the global one by default); re-renders on every notification. */
export function useStore(): Store {
  const store = useContext(StoreContext) ?? globalStore();
  useSyncExternalStore(store.subscribe, store.getVersion, store.getVersion);
  return store;
}
