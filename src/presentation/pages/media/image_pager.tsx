// The gallery's gestures: a swipe pages, a tap toggles the bars, pinching (or a double tap)
// zooms the page shown from its fitted size up to five times, and a zoomed picture pans.
import { useLayoutEffect, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import type { DecodedFrame } from '../../../toolkit/image/image_codec';

export const MAX_ZOOM = 5;
const DOUBLE_TAP_ZOOM = 2.5;
/** A move shorter than this is a tap. */
const TAP_SLOP_PX = 8;
/** A swipe past this share of the width turns the page. */
const PAGE_TURN_SHARE = 0.2;

/**
 * The inner step lifts anything under the fitted size to 1 and the outer one caps it at 5: 0.8
 * gives 1, 6.25 gives 5 and 2.5 stays.
 */
export const clampZoom = (z: number): number => Math.min(MAX_ZOOM, Math.max(1, z));

/**
 * The shift is in screen pixels. It stands before the scale in the page's transform, so a 30 px
 * drag moves the picture 30 px at whatever zoom.
 */
interface Zoom {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

/**
 * One shared object, because the pager compares with it by identity to see whether a reset is
 * needed.
 */
const FITTED: Zoom = { scale: 1, x: 0, y: 0 };

/** A decoded picture fitted inside its page. */
export function FramePicture({ frame }: { frame: DecodedFrame }): ReactNode {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    const g = canvas?.getContext('2d');
    if (!canvas || !g) return;
    // Assigning a canvas size wipes its content, so the size has to be set before the picture is
    // drawn.
    canvas.width = frame.width;
    canvas.height = frame.height;
    try {
      if (frame.bitmap) g.drawImage(frame.bitmap, 0, 0);
      else if (frame.pixels)
        g.putImageData(
          new ImageData(new Uint8ClampedArray(frame.pixels), frame.width, frame.height),
          0,
          0,
        );
    } catch {
      // A released bitmap: the canvas keeps what it showed.
    }
  }, [frame]);
  return <canvas ref={ref} className="media-image-picture" role="img" aria-label="图片" />;
}

export function ImagePager({
  count,
  index,
  onIndex,
  onTap,
  page,
  keyOf,
}: {
  count: number;
  /** A page's identity, so a page that moves keeps its view. */
  keyOf: (i: number) => string;
  index: number;
  onIndex: (i: number) => void;
  onTap: () => void;
  page: (i: number) => ReactNode;
}): ReactNode {
  const [drag, setDrag] = useState(0);
  const [zoom, setZoom] = useState<Zoom>(FITTED);
  // The fingers now down, by pointer id. A ref, since a finger moving must not render by itself;
  // its size tells a swipe from a pinch.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // What was true when the gesture began. Moves are worked out from this start and not from the
  // previous move, so rounding does not add up. Null between gestures.
  const gesture = useRef<{
    startX: number;
    startY: number;
    moved: boolean;
    pinchFrom: number | null;
    zoomFrom: Zoom;
  } | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const lastIndex = useRef(index);
  // Done while rendering, so a new page is not painted with the old page's zoom. The ref is
  // updated first, which makes the check false on the render that follows.
  if (lastIndex.current !== index) {
    lastIndex.current = index;
    if (zoom !== FITTED) setZoom(FITTED);
  }

  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  const down = (e: ReactPointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // Capture keeps move and up events coming when the finger leaves the pager; a lost up would
    // leave its entry in the map and the next touch would count as a second finger.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    // A second finger turns the gesture into a pinch. It counts as moved from the outset, so
    // lifting the fingers is not taken for a tap, and a half-made swipe springs back.
    if (pointers.current.size === 2) {
      gesture.current = {
        startX: e.clientX,
        startY: e.clientY,
        moved: true,
        pinchFrom: spread(),
        zoomFrom: zoom,
      };
      setDrag(0);
    } else if (pointers.current.size === 1) {
      gesture.current = {
        startX: e.clientX,
        startY: e.clientY,
        moved: false,
        pinchFrom: null,
        zoomFrom: zoom,
      };
    }
  };

  const move = (e: ReactPointerEvent) => {
    // A mouse hovering without a button down also sends moves; it has no entry and is ignored.
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const g = gesture.current;
    if (g === null) return;
    const dx = e.clientX - g.startX;
    const dy = e.clientY - g.startY;
    // Once set it stays set, so a finger that wanders off and returns is no tap. A move of (6, 6)
    // is about 8.5 px and counts; (5, 6) is about 7.8 and does not.
    if (Math.hypot(dx, dy) > TAP_SLOP_PX) g.moved = true;
    // From scale 2, fingers going from 100 to 150 px apart give 3, and 300 px would give 6, held
    // at 5. The test for zero keeps the division valid.
    if (g.pinchFrom !== null && g.pinchFrom > 0) {
      setZoom({ ...g.zoomFrom, scale: clampZoom((g.zoomFrom.scale * spread()) / g.pinchFrom) });
    } else if (g.zoomFrom.scale > 1) {
      setZoom({ ...g.zoomFrom, x: g.zoomFrom.x + dx, y: g.zoomFrom.y + dy });
    } else {
      // The first and last pages give way only a little.
      const edge = (index === 0 && dx > 0) || (index === count - 1 && dx < 0);
      // On the first page an 80 px pull to the right shows as 20 px.
      setDrag(edge ? dx / 4 : dx);
    }
  };

  const up = (e: ReactPointerEvent) => {
    if (!pointers.current.delete(e.pointerId)) return;
    const g = gesture.current;
    // The gesture ends with the last finger, not the first one lifted.
    if (pointers.current.size > 0 || g === null) return;
    gesture.current = null;
    const width = root.current?.clientWidth ?? 1;
    setDrag(0);
    if (!g.moved) return onTap();
    if (g.pinchFrom !== null || g.zoomFrom.scale > 1) return;
    const dx = e.clientX - g.startX;
    // With a width of 400 the limit is 80 px: 81 to the left goes on, exactly 80 springs back. The
    // raw distance is used, not the damped drag.
    if (dx < -width * PAGE_TURN_SHARE && index < count - 1) onIndex(index + 1);
    else if (dx > width * PAGE_TURN_SHARE && index > 0) onIndex(index - 1);
  };

  const doubleTap = () =>
    setZoom((z) => (z.scale > 1 ? FITTED : { scale: DOUBLE_TAP_ZOOM, x: 0, y: 0 }));

  return (
    <div
      ref={root}
      className="media-pager"
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onDoubleClick={doubleTap}
      onWheel={(e) =>
        setZoom((z) => ({ ...z, scale: clampZoom(z.scale * (e.deltaY < 0 ? 1.25 : 0.8)) }))
      }
      data-zoom={zoom.scale.toFixed(2)}
    >
      <div
        className="media-pager-strip"
        style={{
          transform: `translateX(calc(${-index * 100}% + ${drag}px))`,
          transition: drag === 0 ? undefined : 'none',
        }}
      >
        {Array.from({ length: count }, (_, i) => (
          <div key={keyOf(i)} className="media-pager-page" aria-hidden={i !== index}>
            <div
              className="media-pager-zoom"
              style={
                i === index
                  ? { transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }
                  : undefined
              }
            >
              {page(i)}
            </div>
          </div>
        ))}
      </div>
    </div>
  );
}
