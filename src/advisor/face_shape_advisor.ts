// Skeleton: the advisor's public shape. Filled in with the measurement,
// classification, consensus and catalogue.

/** Raised for malformed input (an unusable outline, a broken camera frame). */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export interface ContourPoint {
  readonly x: number;
  readonly y: number;
}

export class FaceShapeMetrics {
  constructor(
    readonly lengthToWidth: number,
    readonly jawToCheek: number,
    readonly lowerJawToCheek: number,
    readonly upperToCheek: number,
  ) {
    Object.freeze(this);
  }

  /** The four proportions in their fixed order. */
  get values(): number[] {
    return [this.lengthToWidth, this.jawToCheek, this.lowerJawToCheek, this.upperToCheek];
  }
}

export enum FaceShape { round, square, oval, oblong, heart, triangle, diamond }
export enum FrameOutline { rectangle, round, oval, browline, catEye, aviator }

export interface FrameAdvice {
  readonly name: string;
  readonly reason: string;
  readonly outline: FrameOutline;
}

export interface FaceShapeAssessment {
  readonly shape: FaceShape;
  readonly title: string;
  readonly summary: string;
  readonly caution: string;
  readonly frames: readonly FrameAdvice[];
  readonly traits: readonly string[];
  readonly nearShape?: FaceShape;
  readonly metrics?: FaceShapeMetrics;
}

export class FaceShapeAdvisor {
  measure(_points: readonly ContourPoint[]): FaceShapeMetrics {
    throw new Error('not built yet');
  }
  classify(_metrics: FaceShapeMetrics): FaceShape {
    throw new Error('not built yet');
  }
  summarize(_frames: readonly FaceShapeMetrics[]): FaceShapeAssessment | undefined {
    throw new Error('not built yet');
  }
}

export const faceShapeAdvisor = new FaceShapeAdvisor();
