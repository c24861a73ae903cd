// The base of every screen object: its fields are the page state, its methods the
// operations bound to the controls and the lifecycle hooks the framework calls.
import { markRaw } from 'vue';
import type { ShopApp } from '../core/app';
import type { Platform, ShareCard } from '../platform/types';

export type Query = Record<string, string>;

export interface ShareContext {
  /** 'menu' for the share menu, 'button' for a share button on the page */
  from: 'menu' | 'button';
  /** the dataset of the button that asked, if any */
  target?: Record<string, unknown>;
}

export abstract class Screen {
  readonly app: ShopApp;
  /** the platform: storage, feedback, navigation, device services */
  readonly p: Platform;

  constructor(app: ShopApp, platform: Platform) {
    // the App object and the platform are services, not page state
    this.app = markRaw(app);
    this.p = markRaw(platform);
  }

  pageLoad?(query: Query): void | Promise<void>;
  /** `foreground`: the app came back to the foreground, rather than a page above closing */
  pageShow?(foreground?: boolean): void | Promise<void>;
  pageReady?(): void | Promise<void>;
  pageHide?(): void;
  pageUnload?(): void;
  pagePullDown?(): void | Promise<void>;
  pageReachBottom?(): void | Promise<void>;
  pageShare?(ctx: ShareContext): ShareCard | undefined;
}

export type ScreenClass<T extends Screen = Screen> = new (app: ShopApp, platform: Platform) => T;

/** Pages that a later change fills in: the title bar and an empty body. */
export class BlankScreen extends Screen {}
