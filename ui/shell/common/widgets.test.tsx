// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createWindowI18n } from '../i18n';
import {
  BoundingBoxOverlay,
  BrandMark,
  CollapsibleSection,
  ErrorState,
  ImageWithFallback,
  NoticeBanner,
  PageHeader,
  StatusPill,
} from './index';

// The English texts asserted below, such as "Retry", come from the window's catalogue, which has
// to exist before a widget is drawn.
beforeAll(() => {
  createWindowI18n();
});
// Unmounts the test's widgets, so that the next test's document-wide queries by role or text do
// not meet leftovers.
afterEach(cleanup);

describe('NoticeBanner', () => {
  // Only the error tone is an alert, which screen readers announce at once; the other three are
  // statuses, announced politely. With dir="auto" the browser takes the direction from the text
  // itself, here Arabic.
  it.each([
    ['info', 'status'],
    ['success', 'status'],
    ['warning', 'status'],
    ['error', 'alert'],
  ] as const)('tone %s carries the %s role and follows its text direction', (tone, role) => {
    render(<NoticeBanner tone={tone}>مرحبا</NoticeBanner>);
    const banner = screen.getByRole(role);
    expect(banner.textContent).toBe('مرحبا');
    expect(banner.getAttribute('dir')).toBe('auto');
  });
});

describe('ImageWithFallback', () => {
  // Without a source there is no img element at all, so no load error is needed to bring up the
  // fallback.
  it('shows the fallback at once without a source and never loads', () => {
    const { container } = render(<ImageWithFallback alt="thumb" />);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByTestId('image-fallback')).toBeTruthy();
  });

  it('falls back after a failed load and does not try a later source', () => {
    const onError = vi.fn();
    const { container, rerender } = render(
      <ImageWithFallback src="local-file:///i?p=%2Fa.jpg" alt="thumb" onError={onError} />,
    );
    // jsdom does not load images by default, so the failure is sent by hand.
    fireEvent.error(container.querySelector('img')!);
    expect(onError).toHaveBeenCalledTimes(1);
    // The failure belongs to the mounted widget and not to its address: a new src on the same
    // instance leaves the fallback in place. A caller that wants another attempt has to mount a
    // new instance, for example with a different key.
    rerender(<ImageWithFallback src="local-file:///i?p=%2Fb.jpg" alt="thumb" onError={onError} />);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByTestId('image-fallback')).toBeTruthy();
  });
});

describe('BoundingBoxOverlay', () => {
  // A box is left, top, right, bottom. In pixels on 400 × 200, left is 100 / 400 = 25%, top 50 /
  // 200 = 25%, width (300 - 100) / 400 = 50% and height (150 - 50) / 200 = 50%. A normalized box
  // is already in fractions, so it is placed even while the natural size is 0. A pixel box has
  // nothing to be divided by then, and a box without four numbers has no extent, so neither is
  // drawn.
  it.each([
    [
      'pixel box on 400 × 200',
      [100, 50, 300, 150],
      400,
      200,
      'pixel',
      ['25%', '25%', '50%', '50%'],
    ],
    ['normalized box', [0.25, 0.5, 0.75, 1], 0, 0, 'normalized', ['25%', '50%', '50%', '50%']],
    ['pixel box before the image loaded', [100, 50, 300, 150], 0, 0, 'pixel', null],
    ['box of three numbers', [1, 2, 3], 400, 200, 'pixel', null],
  ] as const)('%s', (_name, bbox, w, h, system, expected) => {
    render(
      <BoundingBoxOverlay
        bbox={bbox}
        naturalWidth={w}
        naturalHeight={h}
        coordinateSystem={system}
        label="Face 01"
        labelPlacement="bottom-start"
      />,
    );
    const box = screen.queryByTestId('bounding-box');
    if (!expected) {
      expect(box).toBeNull();
      return;
    }
    const { left, top, width, height } = box!.style;
    expect([left, top, width, height]).toEqual(expected);
    // The label keeps left-to-right order even in a right-to-left window, so "Face 01" is not
    // reordered.
    expect(screen.getByText('Face 01').getAttribute('dir')).toBe('ltr');
  });
});

describe('the other widgets', () => {
  it('ErrorState offers "Retry" only with a retry action', () => {
    const onRetry = vi.fn();
    const { rerender } = render(<ErrorState message="Failed to list drives" />);
    // textContent joins the message and the hint below it without a space between them.
    expect(screen.getByRole('alert').textContent).toBe('Failed to list drivesPlease try again');
    expect(screen.queryByRole('button')).toBeNull();
    rerender(<ErrorState message="Failed to list drives" onRetry={onRetry} />);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(onRetry).toHaveBeenCalled();
  });

  it('PageHeader shows its subtitle in full as the tooltip and no action area without actions', () => {
    // Twenty repeats of 16 characters, less the last space, make 319. The trim matters: getByTitle
    // trims the title it finds but not the string it is given, so a trailing space would never
    // match.
    const subtitle = 'A long subtitle '.repeat(20).trim();
    const { container } = render(<PageHeader title="Dashboard" subtitle={subtitle} />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Dashboard');
    expect(screen.getByTitle(subtitle)).toBeTruthy();
    expect(container.querySelector('.vt-page-header__actions')).toBeNull();
  });

  it('BrandMark is the square mark alone at sm and the full logo otherwise', () => {
    const { container, rerender } = render(<BrandMark size="sm" />);
    // Both forms have the same role and name, so the tag tells them apart. HTML elements report
    // theirs in upper case, SVG elements in lower case.
    expect(screen.getByRole('img', { name: 'Vistrel' }).tagName).toBe('IMG');
    expect(container.querySelector('text')).toBeNull();
    rerender(<BrandMark size="lg" />);
    const svg = screen.getByRole('img', { name: 'Vistrel' });
    expect([svg.tagName, svg.getAttribute('width'), svg.getAttribute('height')]).toEqual([
      'svg',
      '165',
      '40',
    ]);
  });

  it('CollapsibleSection holds its content only while open', () => {
    render(
      <CollapsibleSection title="Storage" defaultOpen={false}>
        <p>content</p>
      </CollapsibleSection>,
    );
    // Closed content is absent from the document rather than hidden by a style, so whatever state
    // it holds does not outlast a close.
    expect(screen.queryByText('content')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Storage' }));
    expect(screen.getByText('content')).toBeTruthy();
  });

  it('StatusPill is a status named by its accessible label', () => {
    render(<StatusPill variant="daylight" label="Connected" ariaLabel="Drive connected" />);
    // The status is found by ariaLabel while its visible text stays the shorter label.
    expect(screen.getByRole('status', { name: 'Drive connected' }).textContent).toBe('Connected');
  });
});
