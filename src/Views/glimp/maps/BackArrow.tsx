// The back arrow over the map's top-left corner: an icon of 30 with the usual touch feedback.
export function BackArrow({ onPress }: { onPress: () => void }) {
  return (
    <button type="button" className="maps__back" aria-label="Voltar" onClick={onPress}>
      <svg viewBox="0 0 24 24" width="30" height="30" aria-hidden="true" focusable="false">
        <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill="currentColor" />
      </svg>
    </button>
  );
}
