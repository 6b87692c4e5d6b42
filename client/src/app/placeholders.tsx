/**
 * Stand-in for a signed-in screen that has not been built yet: its heading
 * only, so the route table, the guard and the frame can be used already.
 */
export function ScreenHeading({ title }: { title: string }) {
  return <h1>{title}</h1>;
}
