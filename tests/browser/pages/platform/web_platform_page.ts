// Lifecycle, platform, store and orientation lock as a page sees them.
import type { AppLifecycleState } from '../../../../src/platform/lifecycle';
import { WebAppLifecycle, webPlatformKind } from '../../../../src/web/web_lifecycle';
import { WebOrientationLock } from '../../../../src/web/web_orientation';
import { webKeyValueStoreProvider } from '../../../../src/web/web_preferences';
import { offerTestPage } from '../test_page';

const states: AppLifecycleState[] = [];
let visibility: DocumentVisibilityState = 'visible';
// Headless Chromium never hides a page: the test says when it is hidden.
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
const unregister = new WebAppLifecycle().addObserver((state) => states.push(state));

function setVisibility(value: DocumentVisibilityState): void {
  visibility = value;
  document.dispatchEvent(new Event('visibilitychange'));
}

function fire(type: 'focus' | 'blur' | 'pageshow' | 'pagehide' | 'freeze' | 'resume', persisted = false): void {
  // The browser sends freeze and resume to the document, the others to the window.
  if (type === 'freeze' || type === 'resume') document.dispatchEvent(new Event(type));
  else window.dispatchEvent(type === 'pagehide' || type === 'pageshow' ? new PageTransitionEvent(type, { persisted }) : new Event(type));
}

async function storeRoundTrip(key: string, value: string): Promise<string | undefined> {
  const store = await webKeyValueStoreProvider()();
  await store.setString(key, value);
  return (await webKeyValueStoreProvider()()).getString(key);
}

async function lock(): Promise<string> {
  await new WebOrientationLock().lockLandscape();
  return 'settled';
}

const api = { states: () => [...states], setVisibility, fire, unregister, platform: () => webPlatformKind(), storeRoundTrip, lock };
export type WebPlatformPageApi = typeof api;
offerTestPage(api);
