// The Profile screen of one user: for now only its page.
export function Profile({ uid }: { uid: string }) {
  return <div className="placeholder-screen" data-uid={uid} />;
}
