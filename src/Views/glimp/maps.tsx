// The Maps screen: for now only its page.
export function Maps() {
  return <div className="placeholder-screen" />;
}
