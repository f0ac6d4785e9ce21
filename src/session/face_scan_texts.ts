// The session's status and error lines, and the key of its one stored value.
import { faceScanRealigningHint } from '../presentation/face_scan_viewport';

export const faceScanIdleText = 'Đưa khuôn mặt vào khung. Để rõ vùng trán, má và cằm.';
export const faceScanUnsupportedText = 'Chế độ quét chỉ hỗ trợ iPad, iPhone và Android.';
export const faceScanOpeningText = 'Đang mở camera…';
/** A camera the permission refused: only the permission can help. */
export const faceScanOpenFailedText = 'Không mở được camera. Kiểm tra quyền Camera rồi thử lại.';
/** A camera that failed to open for any other reason (none found, in use elsewhere, a fault). */
export const faceScanCameraUnavailableText = 'Không mở được camera. Hãy mở lại camera.';
/** The viewport shows the same words over an overlay from before a turn. */
export const faceScanRealigningText = faceScanRealigningHint;
export const faceScanStaleFrameText = 'Đang đọc camera. Giữ yên và chờ khung hình mới.';
export const faceScanContourUnsteadyText = 'Đường viền chưa ổn định. Giữ đầu thẳng và thử lại.';
export const faceScanFrameFailedText = 'Chưa đọc được khung hình. Đang thử lại…';
export const faceScanUnreadableText = 'Không đọc được camera để phân tích. Hãy mở lại camera.';
export const faceScanWaitingFaceText = 'Đang chờ khuôn mặt ở khung hình mới…';
export const faceScanWaitingFramesText = 'Đang chờ hình ảnh mới từ camera…';
export const faceScanNoFramesText = 'Camera không trả hình ảnh mới. Hãy mở lại camera.';
export const faceScanDeadlineText = 'Chưa có kết quả ổn định. Chỉnh tư thế rồi bấm quét lại.';
export const faceScanScanningText = 'Giữ đầu thẳng; đang đối chiếu các khung hình mới…';
export const faceScanStoppedText = 'Đã dừng quét. Bạn có thể canh mặt rồi quét lại.';
export const faceScanEdgeChosenText = 'Nhìn về ống kính ở cạnh đã chọn và đưa mặt vào giữa khung.';

/** The one persisted value: the camera edge in the device's portrait frame, by member name. */
export const faceScanCameraEdgeKey = 'face_scan_camera_edge_v1';
