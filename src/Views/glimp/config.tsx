// The Config screen: for now only its page.
export function Config() {
  return <div className="placeholder-screen" />;
}
