// The face analysis engine: camera frames into detector input, one frame into
// one observation, a run of observations into a consensus, and the guide the
// face is tested against. No state beyond the tracker's run and the
// analyzer's two detectors; every time value comes from the caller.
export * from './frame_conversion';
export * from './guide';
export * from './analyzer';
export * from './stability';
