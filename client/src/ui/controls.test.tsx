/*
 * Renders the bar, the avatar and the switch one at a time and checks what reaches the DOM: roles,
 * accessible names, ARIA values and inline styles. Elements are mostly found by role and name, so
 * a changed role or label fails these tests just as a wrong size does.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Avatar } from './Avatar.tsx';
import { Toggle } from './Toggle.tsx';
import { XpBar } from './XpBar.tsx';

describe('XpBar', () => {
  // Both infinity and NaN give an empty bar, because `clampPercent` rejects non-finite numbers
  // before it clamps; infinity therefore does not become 100 as 130 does.
  it.each([
    { percent: 40, width: '40%' },
    { percent: 130, width: '100%' },
    { percent: -5, width: '0%' },
    { percent: 12.5, width: '12.5%' },
    { percent: Number.NaN, width: '0%' },
    { percent: Number.POSITIVE_INFINITY, width: '0%' },
  ])('draws $percent as a fill of $width', ({ percent, width }) => {
    render(<XpBar percent={percent} height={12} />);
    const bar = screen.getByRole('progressbar');
    // `parseFloat` drops the percent sign, so `12.5%` must be announced as `12.5`: the ARIA value
    // and the drawn width come from the same clamped number.
    expect(bar).toHaveAttribute('aria-valuenow', String(Number.parseFloat(width)));
    expect(bar).toHaveStyle({ height: '12px' });
    // The fill has no role or text to query, so it is reached as the bar's first child and must
    // stay there.
    expect(bar.firstElementChild).toHaveStyle({ width });
  });

  it('fills in the colour it is given, with no figure that is not a number reaching the width', () => {
    render(<XpBar percent={Number.NaN} color="rgb(120, 200, 150)" label="Progression de Lina" />);
    const bar = screen.getByRole('progressbar', { name: 'Progression de Lina' });
    expect(bar).toHaveAttribute('aria-valuenow', '0');
    expect(bar.firstElementChild).toHaveStyle({ width: '0%', background: 'rgb(120, 200, 150)' });
  });
});

describe('Avatar', () => {
  it('shows the picture when there is one, named by the initials', () => {
    render(<Avatar initials="KA" url="data:image/jpeg;base64,AAAA" size={48} />);
    const picture = screen.getByRole('img', { name: 'KA' });
    expect(picture).toHaveAttribute('src', 'data:image/jpeg;base64,AAAA');
    expect(picture).toHaveStyle({ width: '48px', height: '48px' });
  });

  // The empty string counts as no picture because `Avatar` tests `url` for truthiness, not just
  // for null.
  it.each([null, undefined, ''])('shows the initials on a disc without a picture (%s)', (url) => {
    render(<Avatar initials="KA" url={url} />);
    expect(screen.queryByRole('img')).not.toBeInTheDocument();
    const disc = screen.getByText('KA');
    // No size is passed, so the default of 32 applies, and the font is 0.35 of it, about 11.2px.
    expect(disc).toHaveStyle({ width: '32px', height: '32px', fontSize: `${32 * 0.35}px` });
  });
});

describe('Toggle', () => {
  it.each([true, false])(
    'shows the state it is given (%s) and keeps none of its own',
    async (on) => {
      const onToggle = vi.fn();
      render(<Toggle on={on} onToggle={onToggle} label="Mode sombre" />);
      const control = screen.getByRole('switch', { name: 'Mode sombre' });
      expect(control).toHaveAttribute('aria-checked', String(on));
      // The mock records the click without changing `on`, so a switch holding its own state would
      // flip here and fail the last check.
      await userEvent.click(control);
      expect(onToggle).toHaveBeenCalledTimes(1);
      // Pressing it asks the caller; the state shown changes only when the caller says so.
      expect(control).toHaveAttribute('aria-checked', String(on));
    },
  );
});
