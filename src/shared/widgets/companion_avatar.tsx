/*
 * Draws a companion as an inline SVG chosen by its id. The component resolves the id to a picture,
 * makes a new painter for that render and lets it collect gradients in defs and shapes in shapes,
 * then puts both lists into one svg. Shapes are listed from back to front, so the order of drawing
 * calls decides what covers what. Positions and lengths are fractions of the side, with positions
 * measured from the centre and y growing downwards, so one description serves every size.
 */
import { memo, useId, type ReactElement } from 'react';
import { cssColor } from '../../core/theme/colors';

/** The ids that have a picture of their own; any other id is drawn as George. */
export const companionPictureIds = ['george', 'sofia', 'poki', 'luna', 'alex', 'sage', 'nova', 'zen'] as const;
export type CompanionPictureId = (typeof companionPictureIds)[number];

/** The picture drawn for an id: an exact match, George otherwise. */
export function companionPictureFor(companionId: string): CompanionPictureId {
  // The list is widened to strings because includes on the literal tuple would refuse an arbitrary
  // string. The cast back is sound, since the id was just found in the list.
  return (companionPictureIds as readonly string[]).includes(companionId)
    ? (companionId as CompanionPictureId)
    : 'george';
}

/**
 * Used for the star points and Zen's petals, where the error stays below 0.00001 radian. The sweep
 * disc uses Math.PI.
 */
const PI = 3.14159;

/** Rounds a coordinate so the markup stays short and stable. */
function n(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/**
 * Draws with lengths given as fractions of the side S, around the centre C.
 * Gradients cover the whole square, whatever shape they fill.
 */
class _CompanionPainter {
  private readonly s: number;
  private readonly c: number;
  private readonly idPrefix: string;
  /**
   * Shared by radial and linear, so two gradients of one painter can't get the same id.
   */
  private gradientCount = 0;
  readonly defs: ReactElement[] = [];
  /**
   * Paint order: a later entry covers an earlier one.
   */
  readonly shapes: ReactElement[] = [];

  constructor(size: number, idPrefix: string) {
    this.s = size;
    this.c = size / 2;
    this.idPrefix = idPrefix;
  }

  private x(dx: number): number {
    // 0 is the centre and ±0.5 are the edges: at size 160, dx = -0.4 gives 80 - 64 = 16.
    return n(this.c + dx * this.s);
  }

  private y(dy: number): number {
    return n(this.c + dy * this.s);
  }

  private len(fraction: number): number {
    return n(fraction * this.s);
  }

  private key(): string {
    // Must be read before the push, as the callers do. The list only grows, so its length gives
    // s0, s1 and so on without repeats.
    return `s${this.shapes.length}`;
  }

  private stops(colours: readonly number[]): ReactElement[] {
    // Three colours land at offsets 0, 0.5 and 1. A single colour gets offset 0, which avoids
    // dividing 0 by 0.
    return colours.map((colour, i) => (
      <stop
        key={i}
        offset={colours.length === 1 ? 0 : n(i / (colours.length - 1))}
        stopColor={cssColor(colour)}
      />
    ));
  }

  /**
   * Registers the gradient and returns the text to use as a fill. It runs from the centre to half
   * the side, so a disc of radius 0.45 stops at 90% of the way and doesn't quite reach the last
   * colour.
   */
  radial(colours: readonly number[]): string {
    const id = `${this.idPrefix}g${this.gradientCount++}`;
    this.defs.push(
      <radialGradient key={id} id={id} gradientUnits="userSpaceOnUse" cx={n(this.c)} cy={n(this.c)} r={n(this.s / 2)}>
        {this.stops(colours)}
      </radialGradient>,
    );
    return `url(#${id})`;
  }

  /**
   * Runs from the top left to the bottom right corner of the whole square, not of the shape that
   * is filled.
   */
  linear(colours: readonly number[]): string {
    const id = `${this.idPrefix}g${this.gradientCount++}`;
    this.defs.push(
      <linearGradient key={id} id={id} gradientUnits="userSpaceOnUse" x1={0} y1={0} x2={n(this.s)} y2={n(this.s)}>
        {this.stops(colours)}
      </linearGradient>,
    );
    return `url(#${id})`;
  }

  circle(dx: number, dy: number, r: number, fill: string | number): void {
    this.shapes.push(
      <circle key={this.key()} cx={this.x(dx)} cy={this.y(dy)} r={this.len(r)} fill={paint(fill)} />,
    );
  }

  /**
   * Takes full width and height, while SVG wants radii, hence the halving.
   */
  ellipse(dx: number, dy: number, width: number, height: number, fill: string | number): void {
    this.shapes.push(
      <ellipse
        key={this.key()}
        cx={this.x(dx)}
        cy={this.y(dy)}
        rx={this.len(width / 2)}
        ry={this.len(height / 2)}
        fill={paint(fill)}
      />,
    );
  }

  /**
   * dx and dy name the centre; SVG wants the top left corner, so half the size is subtracted.
   */
  roundedRect(dx: number, dy: number, width: number, height: number, radius: number, fill: string | number): void {
    this.shapes.push(
      <rect
        key={this.key()}
        x={this.x(dx - width / 2)}
        y={this.y(dy - height / 2)}
        width={this.len(width)}
        height={this.len(height)}
        rx={this.len(radius)}
        ry={this.len(radius)}
        fill={paint(fill)}
      />,
    );
  }

  polygon(points: readonly (readonly [number, number])[], fill: string | number): void {
    this.shapes.push(
      <polygon
        key={this.key()}
        points={points.map(([dx, dy]) => `${this.x(dx)},${this.y(dy)}`).join(' ')}
        fill={paint(fill)}
      />,
    );
  }

  /** The lower half of the ellipse inscribed in W by H at P, stroked with round ends. */
  smile(dx: number, dy: number, width: number, height: number, stroke: number, lineWidth: number): void {
    const rx = this.len(width / 2);
    const ry = this.len(height / 2);
    // Starts at the right end, and sweep flag 1 runs clockwise on screen, through the bottom to
    // the left end. The ends are a full width apart, so either large-arc flag would give the same
    // half.
    const d = `M ${this.x(dx + width / 2)} ${this.y(dy)} A ${rx} ${ry} 0 0 1 ${this.x(dx - width / 2)} ${this.y(dy)}`;
    this.shapes.push(
      <path
        key={this.key()}
        d={d}
        fill="none"
        stroke={cssColor(stroke)}
        strokeWidth={this.len(lineWidth)}
        strokeLinecap="round"
      />,
    );
  }

  /** The ten-point star of outer radius R at P, point 0 straight above P. */
  star(dx: number, dy: number, radius: number): void {
    const points: [number, number][] = [];
    for (let i = 0; i < 10; i++) {
      // Even points lie on the outer radius, odd ones at 0.4 of it, which makes five tips.
      const r = i % 2 === 0 ? radius : radius * 0.4;
      // Angle 0 points right, so a quarter turn is taken off to put point 0 on top.
      const angle = (i * 36 * PI) / 180 - PI / 2;
      points.push([dx + r * Math.cos(angle), dy + r * Math.sin(angle)]);
    }
    this.polygon(points, 0xffffffff);
  }

  /** The disc of radius R1 at P1 minus the disc of radius R2 at P2 (the second not inside the first). */
  discMinusDisc(
    p1: readonly [number, number],
    r1: number,
    p2: readonly [number, number],
    r2: number,
    fill: number,
  ): void {
    const ddx = p2[0] - p1[0];
    const ddy = p2[1] - p1[1];
    const d = Math.hypot(ddx, ddy);
    // Separate discs leave the first one whole, and a first disc covered by the second leaves
    // nothing. A shared centre leaves a ring if the second is smaller. Distance 0 must also stop
    // here because the code below divides by d.
    if (d >= r1 + r2 || d === 0 || d + r1 <= r2) {
      // Disjoint, concentric or swallowed: no crossing points to cut along.
      if (d >= r1 + r2) this.circle(p1[0], p1[1], r1, fill);
      else if (r2 < r1) {
        const outer = this.circlePath(p1, r1);
        const inner = this.circlePath(p2, r2);
        // With the even-odd rule the area inside both outlines counts as outside, which cuts the
        // hole.
        this.shapes.push(<path key={this.key()} d={`${outer} ${inner}`} fillRule="evenodd" fill={cssColor(fill)} />);
      }
      return;
    }
    // Crossing points of the two circles, on both sides of the line P1 P2.
    const along = (d * d + r1 * r1 - r2 * r2) / (2 * d);
    // along is the distance from P1 to the line through both crossing points, across the half
    // length of that line. For Luna, d = 0.1, r1 = 0.25 and r2 = 0.2 give along 0.1625 and across
    // about 0.19. The max guards against a tiny negative from rounding.
    const across = Math.sqrt(Math.max(0, r1 * r1 - along * along));
    const ux = ddx / d;
    const uy = ddy / d;
    const mx = p1[0] + ux * along;
    const my = p1[1] + uy * along;
    const a: [number, number] = [mx + uy * across, my - ux * across];
    const b: [number, number] = [mx - uy * across, my + ux * across];
    // Outer edge: along circle 1 from a to b on the side away from P2.
    // Inner edge: along circle 2 from b back to a on the side inside circle 1.
    const largeOuter = along > 0 ? 1 : 0;
    // The inner arc is more than half of circle 2 when the crossing line lies beyond P2. Luna has
    // 0.1625 > 0.1, so both arcs are large ones.
    const largeInner = along > d ? 1 : 0;
    const path =
      `M ${this.x(a[0])} ${this.y(a[1])} ` +
      `A ${this.len(r1)} ${this.len(r1)} 0 ${largeOuter} 0 ${this.x(b[0])} ${this.y(b[1])} ` +
      `A ${this.len(r2)} ${this.len(r2)} 0 ${largeInner} 1 ${this.x(a[0])} ${this.y(a[1])} Z`;
    this.shapes.push(<path key={this.key()} d={path} fill={cssColor(fill)} />);
  }

  /**
   * Uses two half turns, because an SVG arc that ends where it starts draws nothing.
   */
  private circlePath(p: readonly [number, number], r: number): string {
    const rr = this.len(r);
    return (
      `M ${this.x(p[0] + r)} ${this.y(p[1])} ` +
      `A ${rr} ${rr} 0 1 1 ${this.x(p[0] - r)} ${this.y(p[1])} ` +
      `A ${rr} ${rr} 0 1 1 ${this.x(p[0] + r)} ${this.y(p[1])} Z`
    );
  }

  /**
   * A disc filled with a sweep gradient around C from angle 0 (pointing right)
   * clockwise, the colours spread evenly. SVG has no sweep gradient, so the disc
   * is laid out of thin wedges, each in the colour at its middle angle.
   */
  sweepDisc(radius: number, colours: readonly number[]): void {
    const wedges = 120;
    const step = (2 * Math.PI) / wedges;
    // Already scaled to the side, so the wedge points add it to c directly instead of going
    // through x and y.
    const r = this.len(radius);
    // Each 3 degree wedge reaches 0.45 degrees into the next, which is painted over it. This hides
    // hairline gaps between neighbours.
    const overlap = step * 0.15;
    const parts: ReactElement[] = [];
    for (let i = 0; i < wedges; i++) {
      const start = i * step;
      // The cap keeps the last wedge from spilling over the first.
      const end = Math.min(2 * Math.PI, start + step + overlap);
      const colour = sweepColourAt((i + 0.5) / wedges, colours);
      const d =
        `M ${n(this.c)} ${n(this.c)} ` +
        `L ${n(this.c + r * Math.cos(start))} ${n(this.c + r * Math.sin(start))} ` +
        `A ${r} ${r} 0 0 1 ${n(this.c + r * Math.cos(end))} ${n(this.c + r * Math.sin(end))} Z`;
      parts.push(<path key={i} d={d} fill={colour} />);
    }
    this.shapes.push(
      <g key={this.key()} data-shape="sweep-disc">
        {parts}
      </g>,
    );
  }

  paint(picture: CompanionPictureId): void {
    // There is no default case, so an id added to companionPictureIds needs its own case here or
    // its svg stays empty.
    switch (picture) {
      case 'george':
        this._paintGeorge();
        break;
      case 'sofia':
        this._paintSofia();
        break;
      case 'poki':
        this._paintPoki();
        break;
      case 'luna':
        this._paintLuna();
        break;
      case 'alex':
        this._paintAlex();
        break;
      case 'sage':
        this._paintSage();
        break;
      case 'nova':
        this._paintNova();
        break;
      case 'zen':
        this._paintZen();
        break;
    }
  }

  private _paintGeorge(): void {
    this.roundedRect(0, 0, 0.8, 0.8, 0.15, this.linear([0xff7dd3c0, 0xff5fb3a1]));
    this.roundedRect(0, -0.25, 0.3, 0.15, 0.075, 0xff6bc5b2);
    // Painted after the smaller rectangle above it, which spans -0.325 to -0.175. This one starts
    // at -0.3, so just a thin strip of the other stays visible.
    this.roundedRect(0, 0, 0.6, 0.6, 0.1, 0xff8edcc6);
    this.smile(-0.12, -0.05, 0.15, 0.08, 0xff2d5a5a, 0.025);
    this.smile(0.12, -0.05, 0.15, 0.08, 0xff2d5a5a, 0.025);
    this.smile(0, 0.08, 0.25, 0.15, 0xff2d5a5a, 0.025);
  }

  private _paintLeaf(dx: number, dy: number, colour: number, scale: number): void {
    this.ellipse(dx, dy, 0.4 * scale, 0.6 * scale, colour);
  }

  private _paintSofia(): void {
    this.circle(0, 0, 0.45, this.radial([0xff4a90a4, 0xff2e5e6e]));
    this.circle(0, 0, 0.32, 0xff7bb3c7);
    // Both leaves come after the inner disc because they overlap its edge. At scale 0.3 the first
    // is 0.12 wide and 0.18 high.
    this._paintLeaf(0.32, -0.15, 0xff5fb3a1, 0.3);
    this._paintLeaf(0.25, -0.25, 0xff9b7cb8, 0.25);
    this.smile(-0.08, -0.05, 0.12, 0.06, 0xff2d4a5a, 0.02);
    this.smile(0.08, -0.05, 0.12, 0.06, 0xff2d4a5a, 0.02);
    this.smile(0, 0.08, 0.2, 0.12, 0xff2d4a5a, 0.02);
  }

  private _paintPoki(): void {
    this.circle(0, -0.1, 0.28, this.radial([0xff7bb8b3, 0xff5a9b96]));
    this.circle(0, -0.1, 0.22, 0xff9dd6d1);
    // Starts at y = 0.05 and covers the bottom of the head, which reaches 0.18. The mouth ends at
    // y = 0, so it stays clear.
    this.roundedRect(0, 0.25, 0.7, 0.4, 0.15, 0xff5a9b96);
    this.smile(-0.08, -0.15, 0.12, 0.06, 0xff2d4a5a, 0.02);
    this.smile(0.08, -0.15, 0.12, 0.06, 0xff2d4a5a, 0.02);
    this.smile(0, -0.05, 0.18, 0.1, 0xff2d4a5a, 0.02);
  }

  private _paintLuna(): void {
    this.circle(0, 0, 0.45, this.radial([0xff9b7cb8, 0xff6b4c7a]));
    // Cuts a disc shifted right by 0.1 out of the larger one, leaving a crescent open to the
    // right.
    this.discMinusDisc([0, 0], 0.25, [0.1, 0], 0.2, 0xffe8d7f0);
    this.star(-0.25, -0.15, 0.08);
    this.star(0.2, -0.25, 0.06);
    this.star(0.15, 0.2, 0.07);
  }

  private _paintAlex(): void {
    this.circle(0, 0, 0.45, this.radial([0xffff8a50, 0xffe67e22]));
    this.polygon(
      [
        [-0.1, -0.2],
        [0.05, -0.1],
        [-0.05, 0],
        [0.1, 0.2],
        [-0.05, 0.1],
        [0.05, 0],
      ],
      0xfffff3cd,
    );
  }

  private _paintSage(): void {
    this.circle(0, 0, 0.45, this.radial([0xffd4b483, 0xffa0804b]));
    this.ellipse(0, 0.05, 0.4, 0.5, 0xff5d4e37);
    this.polygon(
      [
        [-0.15, -0.15],
        [-0.05, -0.25],
        [-0.08, -0.1],
      ],
      0xff5d4e37,
    );
    // Mirrors the triangle before it by negating x; change both together. They share the ellipse's
    // colour, so the three merge into one silhouette.
    this.polygon(
      [
        [0.15, -0.15],
        [0.05, -0.25],
        [0.08, -0.1],
      ],
      0xff5d4e37,
    );
    this.circle(-0.08, -0.05, 0.06, 0xfff4e4bc);
    this.circle(0.08, -0.05, 0.06, 0xfff4e4bc);
  }

  private _paintNova(): void {
    // The first and last colours differ, so a hard edge shows where the sweep closes, pointing
    // right from the centre.
    this.sweepDisc(0.45, [0xffe74c3c, 0xffe67e22, 0xfff1c40f, 0xff2ecc71, 0xff3498db, 0xff9b59b6, 0xffe91e63]);
    this.roundedRect(0, 0.1, 0.08, 0.3, 0.04, 0xff8b4513);
    // The base at y = -0.05 is as wide as the bar below and sits exactly on its top edge.
    this.polygon(
      [
        [-0.04, -0.05],
        [0.04, -0.05],
        [0, -0.15],
      ],
      0xffffd700,
    );
  }

  private _paintZen(): void {
    this.circle(0, 0, 0.45, this.radial([0xfff0f8ff, 0xffb0c4de, 0xff87ceeb]));
    for (let k = 0; k < 8; k++) {
      const theta = (k * 45 * PI) / 180;
      // The centres go round a circle in 45 degree steps, but the ellipses aren't turned: every
      // one stays 0.2 wide and 0.1 high.
      this.ellipse(0.15 * Math.cos(theta), 0.15 * Math.sin(theta), 0.2, 0.1, 0xffffb6c1);
    }
    // Drawn last to cover the inner ends of the petals.
    this.circle(0, 0, 0.08, 0xffffe4e1);
  }
}

function paint(fill: string | number): string {
  // Text is a gradient reference from radial or linear and passes through unchanged.
  return typeof fill === 'number' ? cssColor(fill) : fill;
}

/** The colour of a sweep gradient at t in 0..1 (colours at evenly spread stops). */
export function sweepColourAt(t: number, colours: readonly number[]): string {
  if (colours.length === 0) return 'transparent';
  if (colours.length === 1) return cssColor(colours[0]!);
  const pos = Math.min(1, Math.max(0, t)) * (colours.length - 1);
  // The cap keeps i + 1 inside the list: at t = 1 the last pair is used with f = 1. With seven
  // colours, t = 0.5 gives pos 3 and f 0, exactly the fourth colour.
  const i = Math.min(colours.length - 2, Math.floor(pos));
  const f = pos - i;
  const from = colours[i]! >>> 0;
  const to = colours[i + 1]! >>> 0;
  const channel = (shift: number) =>
    Math.round(((from >>> shift) & 0xff) * (1 - f) + ((to >>> shift) & 0xff) * f);
  // The top byte of the colour numbers is left out, so the result is opaque.
  return `rgb(${channel(16)}, ${channel(8)}, ${channel(0)})`;
}

export interface CompanionAvatarProps {
  companionId: string;
  size: number;
}

/** The vector drawing of a companion filling a square of side `size`. */
export const CompanionAvatar = memo(function CompanionAvatar({ companionId, size }: CompanionAvatarProps) {
  // Stays the same across renders of one mounted avatar and differs between avatars, which keeps
  // gradient ids apart on a page.
  const rawId = useId();
  // NaN, infinite, zero and negative sizes become 0, so no NaN reaches the markup.
  const side = Number.isFinite(size) && size > 0 ? size : 0;
  const picture = companionPictureFor(companionId);
  // Characters that could upset a url(#id) reference are dropped, and the fixed prefix makes the
  // id start with a letter.
  const painter = new _CompanionPainter(side, `ca${rawId.replace(/[^A-Za-z0-9_-]/g, '')}`);
  // Must run before the return below, which reads the lists it fills.
  painter.paint(picture);
  return (
    <svg
      width={side}
      height={side}
      viewBox={`0 0 ${side} ${side}`}
      role="img"
      aria-label={`${picture} avatar`}
      data-companion={picture}
      style={{ display: 'block', flexShrink: 0, overflow: 'hidden' }}
    >
      {painter.defs.length > 0 && <defs>{painter.defs}</defs>}
      {painter.shapes}
    </svg>
  );
});
