import { memo, type ReactElement, useId } from 'react';

import type { DrawStep, MarkerFont, Pt } from '@/core/presence/presence_marker_geometry';

import { cssColor } from './app_map_rules';
import type { AppMarkerVector } from './app_map_types';

// The same face and baseline the canvas painter uses, so a drawn pin looks like its PNG.
const FONT_FAMILY = '"DM Sans", sans-serif';
const fontCss = (f: MarkerFont) => `${f.weight} ${f.size}px ${FONT_FAMILY}`;

/**
 * The canvas painter sets text by the top of its em box; SVG sets it on the alphabetic baseline.
 * The distance between the two, measured once per font by the browser's own canvas.
 */
const topToBaseline = new Map<string, number>();
function baselineBelowTop(f: MarkerFont): number {
  const css = fontCss(f);
  let d = topToBaseline.get(css);
  if (d === undefined) {
    const ctx = document.createElement('canvas').getContext('2d');
    if (ctx) {
      ctx.font = css;
      ctx.textBaseline = 'top';
      d = Math.abs(ctx.measureText('Hg').alphabeticBaseline);
    }
    if (d === undefined || !Number.isFinite(d) || d === 0) d = f.size * 0.8;
    topToBaseline.set(css, d);
  }
  return d;
}
const textBaseline = (y: number, f: MarkerFont) => y + (f.size * 1.1 - f.size) / 2 + baselineBelowTop(f);
const points = (pts: readonly Pt[]) => pts.map(([x, y]) => `${x},${y}`).join(' ');

function stepElement(step: DrawStep, key: number, photoUrl: string | null): ReactElement | null {
  switch (step.op) {
    case 'pill':
      return (
        <rect
          key={key}
          x={step.x}
          y={step.y}
          width={step.w}
          height={step.h}
          rx={step.r}
          fill={cssColor(step.color)}
        />
      );
    case 'strokePill':
      return (
        <rect
          key={key}
          x={step.x}
          y={step.y}
          width={step.w}
          height={step.h}
          rx={step.r}
          fill="none"
          stroke={cssColor(step.color)}
          strokeWidth={step.width}
        />
      );
    case 'disc':
      return <circle key={key} cx={step.cx} cy={step.cy} r={step.r} fill={cssColor(step.color)} />;
    case 'strokeCircle':
      return (
        <circle
          key={key}
          cx={step.cx}
          cy={step.cy}
          r={step.r}
          fill="none"
          stroke={cssColor(step.color)}
          strokeWidth={step.width}
        />
      );
    case 'photo':
      return photoUrl === null ? null : (
        <image
          key={key}
          href={photoUrl}
          x={step.x}
          y={step.y}
          width={step.w}
          height={step.h}
          preserveAspectRatio="none"
        />
      );
    case 'text':
      return (
        <text
          key={key}
          x={step.x}
          y={textBaseline(step.y, step.font)}
          fontFamily={FONT_FAMILY}
          fontSize={step.font.size}
          fontWeight={step.font.weight}
          fill={cssColor(step.color)}
        >
          {step.text}
        </text>
      );
    case 'fillPath':
      return <polygon key={key} points={points(step.points)} fill={cssColor(step.color)} />;
    case 'strokePath':
      return (
        <polygon
          key={key}
          points={points(step.points)}
          fill="none"
          stroke={cssColor(step.color)}
          strokeWidth={step.width}
          strokeLinejoin="round"
        />
      );
    case 'rect':
      return (
        <rect key={key} x={step.x} y={step.y} width={step.w} height={step.h} fill={cssColor(step.color)} />
      );
    case 'clipCircle':
    case 'restore':
      return null;
  }
}

/**
 * A pin picture drawn as SVG, scaled into its box like the PNG was (contained, centred). One
 * element tree per pin; pins sharing a look share the props object, so a new marker list leaves
 * unchanged pins alone.
 */
export const VectorPinSvg = memo(function VectorPinSvg({ vector }: { vector: AppMarkerVector }) {
  const base = useId();
  const { picture, photoUrl } = vector;
  // A clip opens a group that the next restore closes, as on the canvas.
  const stack: { children: (ReactElement | null)[]; clipId: string }[] = [{ children: [], clipId: '' }];
  const clips: ReactElement[] = [];
  const close = () => {
    const done = stack.pop()!;
    stack[stack.length - 1]!.children.push(
      <g key={done.clipId} clipPath={`url(#${done.clipId})`}>
        {done.children}
      </g>,
    );
  };
  picture.steps.forEach((step, i) => {
    if (step.op === 'clipCircle') {
      const clipId = `${base}c${i}`;
      clips.push(
        <clipPath key={clipId} id={clipId}>
          <circle cx={step.cx} cy={step.cy} r={step.r} />
        </clipPath>,
      );
      stack.push({ children: [], clipId });
    } else if (step.op === 'restore') {
      if (stack.length > 1) close();
    } else {
      stack[stack.length - 1]!.children.push(stepElement(step, i, photoUrl));
    }
  });
  while (stack.length > 1) close();
  return (
    <svg
      width="100%"
      height="100%"
      viewBox={`0 0 ${picture.width} ${picture.height}`}
      aria-hidden
      data-pin-picture=""
      style={{ display: 'block' }}
    >
      {clips.length > 0 ? <defs>{clips}</defs> : null}
      {stack[0]!.children}
    </svg>
  );
});
