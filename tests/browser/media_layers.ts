// Init scripts that make Chromium's media layer behave as real devices' do.

/**
 * The media layer of Safari, and of Chrome on a first visit: until the
 * camera is granted the list has no ids, labels or capabilities; once it is,
 * the live track says it faces the user, in its settings only.
 */
export const firstVisitMedia = `(() => {
  const media = navigator.mediaDevices;
  const list = media.enumerateDevices.bind(media);
  const open = media.getUserMedia.bind(media);
  let granted = false;
  media.enumerateDevices = async () => {
    const devices = await list();
    if (granted) return devices;
    return devices.map((d) => ({ kind: d.kind, deviceId: '', groupId: '', label: '', getCapabilities: () => ({}), toJSON() { return this; } }));
  };
  media.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    granted = true;
    for (const track of stream.getVideoTracks()) {
      const settings = track.getSettings.bind(track);
      track.getSettings = () => ({ ...settings(), facingMode: 'user' });
    }
    return stream;
  };
})();`;

/** A permission prompt that stays up until the test calls window.__grant(); window.__prompts counts the asks. */
export const heldPrompt = `(() => {
  const media = navigator.mediaDevices;
  const open = media.getUserMedia.bind(media);
  let grant;
  const granted = new Promise((done) => (grant = done));
  window.__grant = () => grant();
  window.__prompts = 0;
  media.getUserMedia = async (constraints) => {
    window.__prompts++;
    await granted;
    return open(constraints);
  };
})();`;
