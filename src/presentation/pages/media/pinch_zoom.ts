// The zoom of a pinch: the scale at its start times how far the fingers spread, held to 1×–4×.

export const minZoom = 1;
export const maxZoom = 4;

export interface Point {
  readonly x: number;
  readonly y: number;
}

export function fingerDistance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** The scale while two fingers are `distance` apart, having started `startDistance` apart. */
export function pinchZoom(startScale: number, startDistance: number, distance: number): number {
  if (!(startDistance > 0) || !Number.isFinite(distance)) return startScale;
  return Math.min(maxZoom, Math.max(minZoom, (startScale * distance) / startDistance));
}

/**
 * Follows the pointers on one element and keeps its zoom. A gesture that had two fingers down is
 * no tap: `tookPinch` says so once, for the click that ends it.
 */
export class PinchTracker {
  private readonly pointers = new Map<number, Point>();
  private start: { scale: number; distance: number } | null = null;
  private pinched = false;
  scale = minZoom;

  down(id: number, at: Point): void {
    this.pointers.set(id, at);
    if (this.pointers.size === 2) {
      const [a, b] = [...this.pointers.values()] as [Point, Point];
      this.start = { scale: this.scale, distance: fingerDistance(a, b) };
      this.pinched = true;
    }
  }

  /** The new scale while pinching; null when this move changes nothing. */
  move(id: number, at: Point): number | null {
    if (!this.pointers.has(id)) return null;
    this.pointers.set(id, at);
    if (this.start === null || this.pointers.size !== 2) return null;
    const [a, b] = [...this.pointers.values()] as [Point, Point];
    this.scale = pinchZoom(this.start.scale, this.start.distance, fingerDistance(a, b));
    return this.scale;
  }

  up(id: number): void {
    this.pointers.delete(id);
    if (this.pointers.size < 2) this.start = null;
  }

  tookPinch(): boolean {
    const was = this.pinched;
    if (this.pointers.size === 0) this.pinched = false;
    return was;
  }
}
