import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Avatar } from './Avatar.tsx';
import { XpBar } from './XpBar.tsx';

describe('XpBar', () => {
  it.each([
    { percent: 40, width: '40%' },
    { percent: 130, width: '100%' },
    { percent: -5, width: '0%' },
    { percent: 12.5, width: '12.5%' },
    { percent: Number.NaN, width: '0%' },
  ])('draws $percent as a fill of $width', ({ percent, width }) => {
    render(<XpBar percent={percent} height={12} />);
    const bar = screen.getByRole('progressbar');
    expect(bar).toHaveAttribute('aria-valuenow', String(Number.parseFloat(width)));
    expect(bar).toHaveStyle({ height: '12px' });
    expect(bar.firstElementChild).toHaveStyle({ width });
  });
});

describe('Avatar', () => {
  it('shows the picture when there is one, named by the initials', () => {
    render(<Avatar initials="KA" url="data:image/jpeg;base64,AAAA" size={48} />);
    const picture = screen.getByRole('img', { name: 'KA' });
    expect(picture).toHaveAttribute('src', 'data:image/jpeg;base64,AAAA');
    expect(picture).toHaveStyle({ width: '48px', height: '48px' });
  });

  it.each([null, undefined, ''])('shows the initials on a disc without a picture (%s)', (url) => {
    render(<Avatar initials="KA" url={url} />);
    expect(screen.queryByRole('img')).not.toBeInTheDocument();
    const disc = screen.getByText('KA');
    expect(disc).toHaveStyle({ width: '32px', height: '32px', fontSize: `${32 * 0.35}px` });
  });
});
