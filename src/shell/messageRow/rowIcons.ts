// The icons every row may draw, as elements made once: lucide's component does its work
// (context, class merging, two wrappers) again for each of them, and a chat of rows draws
// hundreds. They are what lucide draws, attribute for attribute; rowIcons.test.tsx holds
// them to it, so a lucide update that changes an icon shows there.
import { createElement, type ReactElement } from 'react';

type Shape = [tag: 'path' | 'rect' | 'line' | 'circle', attributes: Record<string, string>];

function icon(name: string, size: number, className: string, shapes: Shape[]): ReactElement {
  return createElement(
    'svg',
    {
      xmlns: 'http://www.w3.org/2000/svg',
      width: size,
      height: size,
      viewBox: '0 0 24 24',
      fill: 'none',
      stroke: 'currentColor',
      strokeWidth: 2,
      strokeLinecap: 'round',
      strokeLinejoin: 'round',
      className: className === '' ? `lucide lucide-${name}` : `lucide lucide-${name} ${className}`,
      'aria-hidden': 'true',
    },
    ...shapes.map(([tag, attributes], index) => createElement(tag, { key: index, ...attributes })),
  );
}

const path = (d: string): Shape => ['path', { d }];

export const ROW_ICONS = {
  file: icon('file', 22, 'file-icon', [
    path('M6 22a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2h8a2.4 2.4 0 0 1 1.704.706l3.588 3.588A2.4 2.4 0 0 1 20 8v12a2 2 0 0 1-2 2z'),
    path('M14 2v5a1 1 0 0 0 1 1h5'),
  ]),
  download: icon('download', 16, 'download-icon', [path('M12 15V3'), path('M21 15v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-4'), path('m7 10 5 5 5-5')]),
  checklist: icon('list-checks', 16, 'list-icon', [path('M13 5h8'), path('M13 12h8'), path('M13 19h8'), path('m3 17 2 2 4-4'), path('m3 7 2 2 4-4')]),
  done: icon('check', 13, '', [path('M20 6 9 17l-5-5')]),
  lock: icon('lock', 16, 'lock-icon', [['rect', { width: '18', height: '11', x: '3', y: '11', rx: '2', ry: '2' }], path('M7 11V7a5 5 0 0 1 10 0v4')]),
  reply: icon('reply', 14, '', [path('M20 18v-2a4 4 0 0 0-4-4H4'), path('m9 17-5-5 5-5')]),
  timer: icon('timer', 13, '', [
    ['line', { x1: '10', x2: '14', y1: '2', y2: '2' }],
    ['line', { x1: '12', x2: '15', y1: '14', y2: '11' }],
    ['circle', { cx: '12', cy: '14', r: '8' }],
  ]),
};
