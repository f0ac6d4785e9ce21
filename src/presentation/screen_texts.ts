// The scan screen's own texts: headings, cards, controls and their tooltips.
import { FaceScanCameraEdge } from '../engine/face_scan_overlay';

/**
 * The sentence breaks off at "sau…" ("in…"), so it reads whole only with the remaining count shown
 * next to it.
 */
export const countdownHint = 'Nhìn vào camera và giữ yên. Tự chụp sau…';

/** The screen's own heading, for assistive technology: what the screen is for. */
export const screenHeading = 'Quét dáng khuôn mặt';

/** Over the whole screen while the device stands upright. */
export const turnToLandscapeText = 'Xoay ngang thiết bị để quét.';

export const scanCardTitle = 'QUÉT GƯƠNG MẶT';
export const scanCardHeadline = 'Đặt máy nằm ngang';
/**
 * "Bên dưới" sends the reader to an edge choice below this text, so the wording depends on the
 * layout.
 */
export const scanCardPlacement = 'Đặt camera ở cạnh dài, ngang tầm mắt. Chọn đúng cạnh có ống kính bên dưới.';
/**
 * The 3 seconds are written out here and again in `autoCaptureSubtitle`; the two must change
 * together. The blank lines between steps show only where the element's white-space style keeps
 * line breaks.
 */
export const scanCardSteps =
  '1. Chỉ một người trong khung.\n\n2. Để rõ trán, má và cằm; tránh ánh sáng ngược.\n\n3. Nhìn vào ống kính và giữ yên 3 giây.';
export const doneCardTitle = 'LƯỢT QUÉT ĐÃ HOÀN TẤT';
export const doneCardHeadline = 'Camera đã tạm dừng';
/**
 * Names the right-hand side as the place of the glasses suggestions, so it holds only for a layout
 * that puts them there.
 */
export const doneCardBody =
  'Hình ảnh và điểm mốc thuộc lượt vừa quét. Xem gợi ý kính bên phải hoặc bắt đầu lượt mới.';
export const privacyCardTitle = 'RIÊNG TƯ';
export const privacyCardBody = 'Xử lý tại máy · không lưu ảnh\nKhông nhận diện danh tính';
export const liveCardTitle = 'ĐIỂM MỐC TRỰC TIẾP';
/**
 * The leading space separates the words from a number joined directly in front: 12 gives "12 điểm
 * đang bám mặt".
 */
export const pointsSuffix = ' điểm đang bám mặt';
export const lookingForFace = 'Đang tìm khuôn mặt';
/**
 * Names the dots' colour in words, so it must follow any change to the colour they are drawn in.
 */
export const liveCardDots = 'Chấm xanh: các điểm mắt, mày, mũi, môi và đường viền mà camera đọc được.';
export const ratiosStableTitle = 'TỶ LỆ KẾT QUẢ';
export const ratiosLiveTitle = 'TỶ LỆ ĐANG ĐỌC';
export const ratiosStableNote = 'Trung vị các khung hình ổn định. Tỷ lệ tham khảo, không phải số đo mm/PD.';
export const ratiosLiveNote =
  'Tỷ lệ tạm thời khi mặt vào khung. Kết quả dùng nhiều khung ổn định, không phải số đo mm/PD.';
export const missingRatio = '—';

export const reopenCameraLabel = 'Mở lại camera';
export const stopScanLabel = 'Dừng quét';
export const scanLabel = 'Quét gương mặt';
export const autoCaptureTitle = 'Tự chụp khi vào khung';
export const autoCaptureCompactTitle = 'Tự chụp';
export const autoCaptureSubtitle = 'Giữ yên 3 giây · xử lý tại máy · không lưu ảnh';
export const edgeMenuLabel = 'Vị trí camera';
export const edgeMenuTooltip = 'Chọn cạnh có camera vật lý';
/**
 * Keeps its trailing space because `edgeMenuItemText` appends the edge name with no separator.
 */
export const edgeItemPrefix = 'Camera ở cạnh ';
export const settingsTooltip = 'Hướng dẫn và thông tin';

/** The menu's items: the edge as seen on screen now, with its label. */
export const edgeMenuItems: ReadonlyArray<readonly [FaceScanCameraEdge, string]> = [
  [FaceScanCameraEdge.top, 'Trên'],
  [FaceScanCameraEdge.right, 'Phải'],
  [FaceScanCameraEdge.bottom, 'Dưới'],
  [FaceScanCameraEdge.left, 'Trái'],
];

export function edgeMenuItemText(label: string): string {
  // Labels are capitalised to stand alone but land mid-phrase here: "Trên" becomes "Camera ở cạnh
  // trên". Naming the locale keeps the result independent of the browser's language.
  return edgeItemPrefix + label.toLocaleLowerCase('vi');
}
