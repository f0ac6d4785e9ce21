// Lifecycle states and platform identification from what a page can see.
//
// The page's signals map onto the five states like this:
//   visible again, pageshow, resume, focus     → resumed
//   hidden (visibilitychange)                  → hidden
//   freeze, pagehide into the back-forward cache → paused
//   pagehide for good (unload)                 → detached
// A visible page is never inactive: on the web focus leaves a page that is
// still shown for the address bar, a permission prompt, the next tab stop
// past the last control or the other app of a split view, and the person in
// front of it is still scanning, so blur alone changes nothing.
// A page that becomes visible counts as resumed without waiting for focus:
// some browsers (and headless ones) never give it back.
import type { AppLifecycle, AppLifecycleState, PlatformKind } from '../platform/lifecycle';

type PlainPageEvent = 'visibilitychange' | 'focus' | 'blur' | 'pageshow' | 'freeze' | 'resume';

export type PageEvent = { readonly type: PlainPageEvent } | { readonly type: 'pagehide'; readonly persisted: boolean };

/** The lifecycle state after a page event, given whether the page is visible after it. */
export function lifecycleStateAfter(event: PageEvent, visible: boolean): AppLifecycleState {
  if (event.type === 'pagehide') return event.persisted ? 'paused' : 'detached';
  if (event.type === 'freeze') return 'paused';
  return visible ? 'resumed' : 'hidden';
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
          : { type: event.type as PlainPageEvent };
      const state = lifecycleStateAfter(pageEvent, this.doc.visibilityState !== 'hidden');
      if (state === last) return;
      last = state;
      observer(state);
    };
    const windowEvents = ['focus', 'blur', 'pagehide', 'pageshow'] as const;
    const documentEvents = ['visibilitychange', 'freeze', 'resume'] as const;
    for (const type of windowEvents) this.win.addEventListener(type, on);
    for (const type of documentEvents) this.doc.addEventListener(type, on);
    return () => {
      for (const type of windowEvents) this.win.removeEventListener(type, on);
      for (const type of documentEvents) this.doc.removeEventListener(type, on);
    };
  }
}

/** What a browser says about itself. */
export interface BrowserIdentity {
  readonly userAgent: string;
  /** navigator.userAgentData.platform where the browser has it. */
  readonly platform?: string;
  readonly maxTouchPoints?: number;
  /** The primary pointer is coarse (a finger), as media query `(pointer: coarse)` tells. */
  readonly coarsePointer?: boolean;
}

/**
 * iOS (iPhone, iPad, and iPadOS posing as a desktop Mac with touch), Android,
 * or other. HarmonyOS NEXT (its ArkWeb says OpenHarmony and no Android) is
 * Chromium on a phone or tablet, the look and camera of Android, so it counts
 * as Android; so does any touch-first device that names no desktop system
 * (a large tablet whose Chrome poses as desktop Linux, a tablet browser that
 * names itself oddly): this page only runs at all where the engine runs the
 * app (public/engine_check.js).
 */
export function platformKindOf(browser: BrowserIdentity): PlatformKind {
  const platform = browser.platform?.toLowerCase();
  if (platform === 'ios' || platform === 'ipados') return 'ios';
  if (platform === 'android' || platform === 'harmonyos' || platform === 'openharmony') return 'android';
  const ua = browser.userAgent;
  if (/\b(iPhone|iPad|iPod)\b/.test(ua)) return 'ios';
  if (/\bMacintosh\b/.test(ua) && (browser.maxTouchPoints ?? 0) > 1) return 'ios';
  if (/\b(Android|OpenHarmony|HarmonyOS)\b/.test(ua)) return 'android';
  // A touch-screen laptop has touch points too, but its primary pointer is fine.
  const touchFirst = (browser.maxTouchPoints ?? 0) > 0 && browser.coarsePointer === true;
  if (touchFirst && !/\b(Windows|CrOS|Macintosh)\b/.test(ua)) return 'android';
  return 'other';
}

/** The platform this page runs on. */
export function webPlatformKind(nav: Navigator = navigator, win: Pick<Window, 'matchMedia'> | undefined = globalThis.window): PlatformKind {
  const platform = (nav as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform;
  const coarsePointer = win?.matchMedia?.('(pointer: coarse)').matches;
  return platformKindOf({ userAgent: nav.userAgent, platform, maxTouchPoints: nav.maxTouchPoints, coarsePointer });
}

/**
 * Resolves once the page is shown. A page opened in a background tab (or
 * prerendered) is hidden from the start, and the camera must not open for a
 * screen that nobody sees.
 */
export function pageShown(doc: Document = document): Promise<void> {
  if (doc.visibilityState !== 'hidden') return Promise.resolve();
  return new Promise((shown) => {
    const check = () => {
      if (doc.visibilityState === 'hidden') return;
      doc.removeEventListener('visibilitychange', check);
      shown();
    };
    doc.addEventListener('visibilitychange', check);
  });
}
