// Skeleton: the scan session state. Filled in with the lifecycle, camera
// control, frame pipeline, watchdog and commands.
import { buildFaceScanPage } from './face_scan_page_view';

export class _FaceScanPageState {
  _error: string | undefined = undefined;
  _status = 'Đưa khuôn mặt vào khung. Để rõ vùng trán, má và cằm.';

  build() {
    return buildFaceScanPage(this);
  }
}
