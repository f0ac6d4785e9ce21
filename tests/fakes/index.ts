// Fakes of the platform pieces, for unit tests and for browser test pages
// that mount the real screen without a camera or a face model.
export * from './fake_analyzer';
export * from './fake_camera';
export * from './fake_clock';
export * from './fake_dialog';
export * from './fake_lifecycle';
export * from './fake_orientation';
export * from './fake_preferences';
export * from './observations';
export * from './fake_platform';
