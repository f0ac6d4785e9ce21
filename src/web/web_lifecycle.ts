// Lifecycle states and platform identification from what a page can see.
//
// The page's signals map onto the five states like this:
//   focus, visible again, pageshow             → resumed
//   blur (focus elsewhere, page still shown)   → inactive
//   hidden (visibilitychange)                  → hidden
//   pagehide into the back-forward cache       → paused
//   pagehide for good (unload)                 → detached
// A page that becomes visible counts as resumed without waiting for focus:
// some browsers (and headless ones) never give it back.
import type { AppLifecycle, AppLifecycleState, PlatformKind } from '../platform/lifecycle';


export type PageEvent =
  | { readonly type: 'visibilitychange' | 'focus' | 'blur' | 'pageshow' }
  | { readonly type: 'pagehide'; readonly persisted: boolean };

/** The lifecycle state after a page event, given whether the page is visible after it. */
export function lifecycleStateAfter(event: PageEvent, visible: boolean): AppLifecycleState {
  if (event.type === 'pagehide') return event.persisted ? 'paused' : 'detached';
  if (!visible) return 'hidden';
  return event.type === 'blur' ? 'inactive' : 'resumed';
}

export class WebAppLifecycle implements AppLifecycle {
  constructor(
    private readonly win: Window = window,
    private readonly doc: Document = document,
  ) {}

  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    // The page starts resumed as far as observers know; only changes are told.
    let last: AppLifecycleState = this.doc.visibilityState === 'hidden' ? 'hidden' : 'resumed';
    const on = (event: Event) => {
      const pageEvent: PageEvent =
        event.type === 'pagehide'
          ? { type: 'pagehide', persisted: (event as PageTransitionEvent).persisted }
          : { type: event.type as 'visibilitychange' | 'focus' | 'blur' | 'pageshow' };
      const state = lifecycleStateAfter(pageEvent, this.doc.visibilityState !== 'hidden');
      if (state === last) return;
      last = state;
      observer(state);
    };
    const windowEvents = ['focus', 'blur', 'pagehide', 'pageshow'] as const;
    for (const type of windowEvents) this.win.addEventListener(type, on);
    this.doc.addEventListener('visibilitychange', on);
    return () => {
      for (const type of windowEvents) this.win.removeEventListener(type, on);
      this.doc.removeEventListener('visibilitychange', on);
    };
  }
}

/** What a browser says about itself. */
export interface BrowserIdentity {
  readonly userAgent: string;
  /** navigator.userAgentData.platform where the browser has it. */
  readonly platform?: string;
  readonly maxTouchPoints?: number;
}

/** iOS (iPhone, iPad, and iPadOS posing as a desktop Mac with touch), Android, or other. */
export function platformKindOf(browser: BrowserIdentity): PlatformKind {
  const platform = browser.platform?.toLowerCase();
  if (platform === 'ios' || platform === 'ipados') return 'ios';
  if (platform === 'android') return 'android';
  const ua = browser.userAgent;
  if (/\b(iPhone|iPad|iPod)\b/.test(ua)) return 'ios';
  if (/\bMacintosh\b/.test(ua) && (browser.maxTouchPoints ?? 0) > 1) return 'ios';
  if (/\bAndroid\b/.test(ua)) return 'android';
  return 'other';
}

/** The platform this page runs on. */
export function webPlatformKind(nav: Navigator = navigator): PlatformKind {
  const platform = (nav as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform;
  return platformKindOf({ userAgent: nav.userAgent, platform, maxTouchPoints: nav.maxTouchPoints });
}
