// The advisor's fixed knowledge: the seven face shapes, the frame outlines the
// result card can draw, and one constant entry per shape with its texts and
// three frame suggestions. Nothing here changes while the app runs.

import type { FaceShapeMetrics } from './face_shape_advisor';

/** The seven face shapes; their declaration order is their index. */
export enum FaceShape {
  round,
  square,
  oval,
  oblong,
  heart,
  triangle,
  diamond,
}

/** The frame styles that have a line drawing; each selects one illustration. */
export enum FrameOutline {
  rectangle,
  round,
  oval,
  browline,
  catEye,
  aviator,
}

// Searched in this order, case-sensitively, anywhere in the name; the first
// keyword found decides. "aviator" must come before "tròn" so that
// "Gọng tròn hoặc aviator" is drawn as an aviator.
const OUTLINE_KEYWORDS: readonly (readonly [string, FrameOutline])[] = [
  ['browline', FrameOutline.browline],
  ['nhấn phần trên', FrameOutline.browline],
  ['mắt mèo', FrameOutline.catEye],
  ['aviator', FrameOutline.aviator],
  ['vuông', FrameOutline.rectangle],
  ['chữ nhật', FrameOutline.rectangle],
  ['tròn', FrameOutline.round],
];
const FALLBACK_OUTLINE = FrameOutline.oval;

/** One frame suggestion: the style's heading and why it suits the face. */
export class FrameAdvice {
  constructor(
    /** The frame style, shown as the suggestion's heading. */
    readonly name: string,
    /** One sentence on why the style suits the face. */
    readonly reason: string,
  ) {
    Object.freeze(this);
  }

  /** The drawing that illustrates this suggestion, read from keywords of the name. */
  get outline(): FrameOutline {
    for (const [keyword, outline] of OUTLINE_KEYWORDS) {
      if (this.name.includes(keyword)) return outline;
    }
    return FALLBACK_OUTLINE;
  }
}

/** One face-shape result, as the result card shows it. */
export interface FaceShapeAssessment {
  readonly shape: FaceShape;
  readonly title: string;
  readonly summary: string;
  readonly caution: string;
  /** The suggested frames, in display order. */
  readonly frames: readonly FrameAdvice[];
  /** Sentences on the measured proportions; empty in a catalogue entry. */
  readonly traits: readonly string[];
  /** The neighbouring shape of a borderline result. */
  readonly nearShape?: FaceShape;
  /** The proportions the result was read from. */
  readonly metrics?: FaceShapeMetrics;
}

/** Every catalogue title starts with this; without it a title is the shape's short name. */
export const FACE_TITLE_PREFIX = 'Khuôn mặt ';

function entry(
  shape: FaceShape,
  title: string,
  summary: string,
  caution: string,
  frames: readonly (readonly [name: string, reason: string])[],
): FaceShapeAssessment {
  return Object.freeze({
    shape,
    title,
    summary,
    caution,
    frames: Object.freeze(frames.map(([name, reason]) => new FrameAdvice(name, reason))),
    traits: Object.freeze([]),
  });
}

// Indexed by FaceShape: entry i is the entry of the shape with index i.
const CATALOGUE: readonly FaceShapeAssessment[] = Object.freeze([
  entry(
    FaceShape.round,
    'Khuôn mặt tròn',
    'Chiều dài và chiều ngang khá gần nhau, đường hàm mềm và ít góc cạnh.',
    'Nên cân nhắc gọng tròn nhỏ vì có thể nhấn mạnh thêm đường cong.',
    [
      ['Gọng vuông hoặc chữ nhật', 'Đường thẳng và góc rõ tạo tương phản, giúp khuôn mặt trông thon và sắc nét hơn.'],
      ['Gọng browline', 'Phần trên đậm thu hút ánh nhìn lên vùng mắt và tăng cảm giác chiều dài.'],
      ['Gọng mắt mèo góc nhẹ', 'Phần đuôi hướng lên giúp nâng đường nét và bớt cảm giác tròn.'],
    ],
  ),
  entry(
    FaceShape.square,
    'Khuôn mặt vuông',
    'Chiều dài và chiều ngang khá gần nhau, phần hàm rộng và có đường nét rõ.',
    'Gọng vuông dày, có kích thước đúng bằng khuôn mặt, có thể làm các góc trông nặng hơn.',
    [
      ['Gọng tròn', 'Đường cong làm mềm phần trán và hàm có góc cạnh.'],
      ['Gọng oval', 'Dáng thuôn cong cân bằng chiều ngang mà không làm khuôn mặt nặng thêm.'],
      ['Gọng aviator mềm', 'Phần đáy cong tạo đối lập nhẹ với đường hàm thẳng.'],
    ],
  ),
  entry(
    FaceShape.oval,
    'Khuôn mặt trái xoan',
    'Khuôn mặt dài hơn chiều ngang, gò má cân đối và đường hàm thuôn nhẹ.',
    'Tránh gọng rộng hoặc hẹp hơn khuôn mặt quá nhiều để không phá vỡ tỷ lệ.',
    [
      ['Gọng vuông bo góc', 'Tạo điểm nhấn rõ vừa phải trong khi vẫn giữ tỷ lệ cân đối.'],
      ['Gọng browline', 'Nhấn vùng mắt mà không làm thay đổi sự hài hòa tự nhiên.'],
      ['Gọng tròn hoặc aviator', 'Tỷ lệ khuôn mặt linh hoạt với nhiều đường nét cong khác nhau.'],
    ],
  ),
  entry(
    FaceShape.oblong,
    'Khuôn mặt dài',
    'Chiều dài nổi bật hơn chiều ngang, hai bên khuôn mặt tương đối thẳng.',
    'Gọng chữ nhật quá thấp có thể làm khuôn mặt trông dài thêm.',
    [
      ['Gọng tròn lớn hoặc oval', 'Tăng cảm giác chiều ngang và giúp khuôn mặt bớt dài.'],
      ['Gọng aviator', 'Chiều cao mắt kính lớn chia lại tỷ lệ theo chiều dọc.'],
      ['Gọng có chiều cao vừa đến lớn', 'Che phủ thêm phần giữa khuôn mặt, tạo cảm giác cân bằng hơn.'],
    ],
  ),
  entry(
    FaceShape.heart,
    'Khuôn mặt trái tim',
    'Phần trên rộng hơn và thuôn dần về phần hàm, cằm.',
    'Gọng có phần trên quá dày có thể làm vùng trán nổi bật thêm.',
    [
      ['Gọng oval', 'Đường cong nhẹ giúp kết nối hài hòa phần trán rộng và cằm thuôn.'],
      ['Gọng tròn mảnh', 'Giảm sức nặng ở nửa trên và tạo cảm giác cân bằng.'],
      ['Gọng aviator nhẹ', 'Phần dưới rộng dần giúp bù lại vùng cằm nhỏ.'],
    ],
  ),
  entry(
    FaceShape.triangle,
    'Khuôn mặt tam giác',
    'Phần hàm rộng hơn rõ so với phần trán và vùng trên khuôn mặt.',
    'Gọng có đáy quá dày hoặc quá rộng có thể làm phần hàm trông nặng hơn.',
    [
      ['Gọng browline', 'Phần trên nổi bật tăng cảm giác bề ngang ở trán để cân bằng hàm.'],
      ['Gọng mắt mèo', 'Đuôi kính hướng lên thu hút ánh nhìn về vùng mắt.'],
      ['Gọng nhấn phần trên', 'Phân bổ trọng tâm thị giác lên nửa trên khuôn mặt.'],
    ],
  ),
  entry(
    FaceShape.diamond,
    'Khuôn mặt kim cương',
    'Gò má là phần rộng nổi bật, phần trán và hàm thuôn hơn.',
    'Gọng quá hẹp hoặc có góc ngang đúng gò má có thể làm phần giữa trông rộng hơn.',
    [
      ['Gọng oval', 'Đường cong mềm làm dịu gò má rõ và giữ tỷ lệ cân đối.'],
      ['Gọng mắt mèo mềm', 'Nhấn vùng mắt và nối tiếp tự nhiên với gò má.'],
      ['Gọng browline cong', 'Mở rộng cảm giác ở phần trên mà không cạnh tranh với gò má.'],
    ],
  ),
]);

/** The constant catalogue entry of a shape: its title, summary, caution and three frames. */
export function faceShapeCatalogueEntry(shape: FaceShape): FaceShapeAssessment {
  return CATALOGUE[shape];
}
