// Paints a markup geometry onto a 2D context through a projection the caller supplies;
// measures and places labels (also for hit tests).
import { DEFAULT_CAD_TEXT_STYLE, fontFamilyFor, normalizeTextStyle, type MarkupTextStyle } from './markup-text-style.ts';
import type { CadPoint } from './cad-markup-items.ts';
import type { MarkupGeometry, MarkupLabel } from './cad-markup-geometry.ts';

/**
 * Whatever is drawn passes through this one projection, so the same geometry can land on the
 * screen or in a capture of another size. Null means the point has no place in the picture: a path
 * breaks there, and an arrow or label that needs it is dropped. `drawMarkupGeometry` paints paths,
 * then arrows, then the label, for which `labelAnchor` gives position and turn and
 * `measureMarkupLabel` the box inside that turned frame. Hit tests must use the same two
 * functions, or the clickable box would drift from the drawn one.
 */
export type MarkupProjection = (point: CadPoint) => { x: number; y: number } | null;

/**
 * `inset` is how far the ink reaches left of the text origin, `width` covers all the ink, and
 * `advance` is the plain text width that the underline follows.
 */
export interface MarkupLabelLine { text: string; inset: number; width: number; advance: number }
export interface MarkupLabelBox {
  width: number;
  height: number;
  left: number;
  top: number;
  lines: MarkupLabelLine[];
  style: MarkupTextStyle | null;
  fontSize: number;
  font: string;
  lineHeight: number;
}

type LabelContext = Pick<CanvasRenderingContext2D, 'font' | 'textAlign' | 'textBaseline' | 'measureText'>;

/** The label's box in its own frame; leaves the context's font and alignment set to the label's. */
export function measureMarkupLabel(context: LabelContext, label: MarkupLabel, scale: number): MarkupLabelBox {
  const style = label.textStyle ? normalizeTextStyle(label.textStyle) : null;
  // A normalized style of size 20 at scale 2 gives a 40 px font and 48.8 px lines; a label without
  // a style has a fixed line height of 16 times the scale.
  const fontSize = (style ? style.size : DEFAULT_CAD_TEXT_STYLE.size) * scale;
  const lineHeight = style ? 1.22 * fontSize : 16 * scale;
  const font = style
    ? `${style.italic ? 'italic ' : ''}${style.bold ? 'bold ' : 'normal '}${fontSize}px ${fontFamilyFor(style.font)}`
    : `600 ${fontSize}px system-ui, sans-serif`;
  // Font and alignment must be set before `measureText`, since the ink bounds read below are
  // relative to them.
  context.font = font;
  context.textAlign = 'left';
  context.textBaseline = 'middle';
  const lines = label.text.split('\n').map((text): MarkupLabelLine => {
    const m = context.measureText(text);
    const advance = m.width;
    if (!style) return { text, inset: 0, width: advance, advance };
    // Slanted glyphs can start left of their origin. With advance 50, left ink 3 and right ink 54,
    // the inset is 3 and the line width 57, so the box still encloses the text.
    const inset = Math.max(0, Number.isFinite(m.actualBoundingBoxLeft) ? m.actualBoundingBoxLeft : 0);
    const right = Number.isFinite(m.actualBoundingBoxRight) ? m.actualBoundingBoxRight : advance;
    return { text, inset, width: Math.max(advance, right) + inset, advance };
  });
  // The padding is 5 units on each side and 2 above and below; `drawMarkupGeometry` adds the same
  // 5 and 2 when it places the text, so change them together.
  const width = Math.max(1, ...lines.map((l) => l.width)) + 10 * scale;
  const height = lines.length * lineHeight + 4 * scale;
  // For a width of 60 at scale 1, left is 4, -64 or -30 for left, right and centred labels.
  const left = label.align === 'left' ? 4 * scale : label.align === 'right' ? -width - 4 * scale : -width / 2;
  const top = label.direction ? -height - 4 * scale : -height / 2;
  return { width, height, left, top, lines, style, fontSize, font, lineHeight };
}

/** The projected label point and the turn of the label, never reading upside down. */
export function labelAnchor(label: MarkupLabel, project: MarkupProjection): { anchor: { x: number; y: number }; angle: number } | null {
  const anchor = project(label.point);
  if (!anchor || !Number.isFinite(anchor.x) || !Number.isFinite(anchor.y)) return null;
  let angle = 0;
  if (label.direction) {
    const to = project(label.direction);
    // A direction that projects onto the anchor itself gives no angle, so the label stays level.
    if (to && Number.isFinite(to.x) && Number.isFinite(to.y) && (to.x !== anchor.x || to.y !== anchor.y)) {
      angle = Math.atan2(to.y - anchor.y, to.x - anchor.x);
      // Half a turn keeps the text readable: 135° becomes -45°. Exactly 90° either way is left as
      // it is.
      if (angle > Math.PI / 2) angle -= Math.PI;
      else if (angle < -Math.PI / 2) angle += Math.PI;
    }
  }
  return { anchor, angle };
}

const textKinds = (kind: string) => kind === 'text' || kind === 'leader';

export function drawMarkupGeometry(
  context: CanvasRenderingContext2D, geometry: MarkupGeometry, project: MarkupProjection,
  kind: string, scale: number, selected: boolean,
): void {
  const colour = selected ? '#249cdc' : kind === 'cloud' ? '#df5045' : '#e18b28';
  context.save();
  context.strokeStyle = colour;
  context.fillStyle = colour;
  context.lineWidth = (selected ? 2 : 1.35) * scale;
  context.lineJoin = 'round';
  context.lineCap = 'round';
  context.setLineDash([]);

  for (const path of geometry.paths) {
    context.beginPath();
    // `run` counts the points since the last gap, so the first point after a gap starts a new
    // stroke instead of bridging it.
    let run = 0;
    let whole = true;
    for (const point of path.points) {
      const p = project(point);
      if (!p) { run = 0; whole = false; continue; }
      if (run === 0) context.moveTo(p.x, p.y); else context.lineTo(p.x, p.y);
      run++;
    }
    // After a gap, closing would join the last piece to its own start, so a broken outline stays
    // open.
    if (path.closed && whole) context.closePath();
    context.stroke();
  }

  for (const arrow of geometry.arrows) {
    const tip = project(arrow.tip);
    const toward = project(arrow.toward);
    if (!tip || !toward) continue;
    const dx = toward.x - tip.x;
    const dy = toward.y - tip.y;
    const length = Math.hypot(dx, dy);
    // Written this way round, the test also rejects NaN; it keeps the divisions below away from
    // zero.
    if (!(length >= 1)) continue;
    // Half the projected length caps the head: 10 px at scale 1 gives a head 5 long and 1.9 to
    // each side.
    const l = Math.min(8 * scale, length / 2);
    const w = 0.38 * l;
    const ux = dx / length, uy = dy / length;
    context.beginPath();
    context.moveTo(tip.x, tip.y);
    context.lineTo(tip.x + ux * l - uy * w, tip.y + uy * l + ux * w);
    context.lineTo(tip.x + ux * l + uy * w, tip.y + uy * l - ux * w);
    context.closePath();
    context.fill();
  }

  const label = geometry.label;
  const placed = label && label.text ? labelAnchor(label, project) : null;
  if (label && placed) {
    context.translate(placed.anchor.x, placed.anchor.y);
    context.rotate(placed.angle);
    const box = measureMarkupLabel(context, label, scale);
    const isText = textKinds(kind);
    if (isText) {
      if (selected) {
        context.setLineDash([3 * scale, 3 * scale]);
        context.strokeRect(box.left, box.top, box.width, box.height);
        context.setLineDash([]);
      }
    } else {
      context.fillStyle = selected ? '#e9f7ff' : '#fff7e8';
      context.fillRect(box.left, box.top, box.width, box.height);
      context.strokeRect(box.left, box.top, box.width, box.height);
    }
    const textColour = box.style ? box.style.color : selected && !isText ? '#154868' : DEFAULT_CAD_TEXT_STYLE.color;
    box.lines.forEach((line, i) => {
      const x = box.left + 5 * scale + line.inset;
      const y = box.top + 2 * scale + (i + 0.5) * box.lineHeight;
      // The light outline goes first so that the fill covers its inner half and leaves a halo
      // around unboxed text.
      if (line.text && isText && !box.style) {
        context.strokeStyle = '#fff7e8';
        context.lineWidth = 1.5 * scale;
        context.strokeText(line.text, x, y);
      }
      context.fillStyle = textColour;
      context.fillText(line.text, x, y);
      if (box.style?.underline && line.text.trim()) {
        // The text is set on its middle line, so the underline lies about half a font size lower:
        // 10.4 px for a 20 px font, 1.1 px thick.
        const uy = y + 0.52 * box.fontSize;
        context.beginPath();
        context.strokeStyle = textColour;
        context.lineWidth = Math.max(scale, 0.055 * box.fontSize);
        context.lineCap = 'butt';
        context.moveTo(x, uy);
        context.lineTo(x + line.advance, uy);
        context.stroke();
        context.lineCap = 'round';
      }
    });
  }
  context.restore();
}
