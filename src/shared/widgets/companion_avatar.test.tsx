/*
 * Renders avatars into a DOM and checks the resulting SVG: which picture an id selects, where
 * shapes land, and whether gradient references resolve. Most checks go through draw, which returns
 * the svg element, and extents reduces that element to one smallest and one largest coordinate.
 * The colour interpolation is tested directly, without rendering.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { CompanionAvatar, companionPictureFor, sweepColourAt } from './companion_avatar';

function draw(companionId: string, size: number) {
  const { container } = render(<CompanionAvatar companionId={companionId} size={size} />);
  return container.querySelector('svg')!;
}

/** Every point a shape reaches, from its attributes (paths by their listed coordinates). */
function extents(svg: SVGSVGElement): { min: number; max: number } {
  // Starting from the infinities lets the first value replace both bounds. x and y share one
  // range, which is enough because the drawing area is square.
  let min = Infinity;
  let max = -Infinity;
  const take = (...values: number[]) => {
    for (const v of values) {
      min = Math.min(min, v);
      max = Math.max(max, v);
    }
  };
  const num = (el: Element, name: string) => Number(el.getAttribute(name));
  for (const el of svg.querySelectorAll('circle')) {
    take(num(el, 'cx') - num(el, 'r'), num(el, 'cx') + num(el, 'r'), num(el, 'cy') - num(el, 'r'), num(el, 'cy') + num(el, 'r'));
  }
  for (const el of svg.querySelectorAll('rect')) {
    take(num(el, 'x'), num(el, 'y'), num(el, 'x') + num(el, 'width'), num(el, 'y') + num(el, 'height'));
  }
  for (const el of svg.querySelectorAll('ellipse')) {
    take(num(el, 'cx') - num(el, 'rx'), num(el, 'cx') + num(el, 'rx'), num(el, 'cy') - num(el, 'ry'), num(el, 'cy') + num(el, 'ry'));
  }
  for (const el of svg.querySelectorAll('polygon')) {
    // Points are written "x,y x,y", so splitting at commas and spaces gives a flat list of
    // numbers.
    take(...el.getAttribute('points')!.split(/[ ,]/).map(Number));
  }
  return { min, max };
}

describe('CompanionAvatar', () => {
  afterEach(cleanup);

  it.each([
    ['george', 'george'],
    ['sofia', 'sofia'],
    ['zen', 'zen'],
    ['unknown', 'george'],
    ['', 'george'],
    ['Sofia', 'george'],
  ])('draws %j as %s', (id, picture) => {
    // "Sofia" falls back to George because matching is case-sensitive.
    expect(companionPictureFor(id)).toBe(picture);
    expect(draw(id, 40).getAttribute('data-companion')).toBe(picture);
  });

  it("places George's face square at 16..144 with radius 24 at size 160", () => {
    const svg = draw('george', 160);
    // The face is the first rect drawn. The centre is 80 and the width 0.8 * 160 = 128, so x is 80
    // - 64 = 16; the radius is 0.15 * 160 = 24.
    const face = svg.querySelectorAll('rect')[0]!;
    expect([face.getAttribute('x'), face.getAttribute('y'), face.getAttribute('width'), face.getAttribute('rx')]).toEqual([
      '16',
      '16',
      '128',
      '24',
    ]);
    expect(svg.getAttribute('width')).toBe('160');
  });

  it.each(['george', 'sofia', 'poki', 'luna', 'alex', 'sage', 'nova', 'zen'])(
    'keeps %s inside the square, reaching 0.05 of the side from the edges',
    (id) => {
      const { min, max } = extents(draw(id, 200));
      // At side 200 a disc of radius 0.45 around the centre runs from 100 - 90 = 10 to 100 + 90 =
      // 190.
      expect(min).toBeGreaterThanOrEqual(10);
      expect(max).toBeLessThanOrEqual(190);
    },
  );

  it('gives each avatar on a page its own gradient ids', () => {
    const { container } = render(
      <>
        <CompanionAvatar companionId="sofia" size={30} />
        <CompanionAvatar companionId="sofia" size={60} />
      </>,
    );
    const ids = [...container.querySelectorAll('radialGradient')].map((g) => g.id);
    expect(new Set(ids).size).toBe(2);
    for (const circle of container.querySelectorAll('svg')) {
      // The fill reads url(#id); slice(5, -1) strips the wrapper. Searching inside the same svg
      // proves that the avatar uses its own gradient.
      const fill = circle.querySelector('circle')!.getAttribute('fill')!;
      expect(circle.querySelector(`[id="${fill.slice(5, -1)}"]`)).not.toBeNull();
    }
  });

  it('spreads sweep colours evenly from the first to the last', () => {
    const colours = [0xffff0000, 0xff00ff00, 0xff0000ff];
    expect(sweepColourAt(0, colours)).toBe('rgb(255, 0, 0)');
    expect(sweepColourAt(0.5, colours)).toBe('rgb(0, 255, 0)');
    // With three colours, 0.25 is halfway from red to green: 127.5 rounds to 128.
    expect(sweepColourAt(0.25, colours)).toBe('rgb(128, 128, 0)');
    expect(sweepColourAt(1, colours)).toBe('rgb(0, 0, 255)');
  });

  it('draws nothing larger than an empty square for a bad size', () => {
    expect(draw('george', Number.NaN).getAttribute('width')).toBe('0');
  });
});
