import type { HTMLAttributes } from 'react';

/** A framed panel grouping one section of a screen. */
export function Card({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div className={className ? `card ${className}` : 'card'} {...rest} />;
}
