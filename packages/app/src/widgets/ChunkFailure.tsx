import './plain/plain.css';

/** Shown where a part's code could not be fetched (a new version replaced it, or no network without the cache). */
export const CHUNK_FAILED_TEXT = 'Túto časť aplikácie sa nepodarilo načítať. Skúste to znova.';

/**
 * The message where a part's code failed to load. The browser keeps a failed
 * module import failed for the life of the page, so trying again starts the
 * app afresh: that also brings the files of a version that replaced these.
 * Static markup and styles (plain.css, drawn like MUI's Typography and Button):
 * it is there to show when other code could not be fetched, MUI's included.
 */
export function ChunkFailure({ onClose }: { onClose?: () => void }) {
  return (
    <div className="chunk-failure">
      <p className="plain-text" role="alert">
        {CHUNK_FAILED_TEXT}
      </p>
      <button
        type="button"
        className="plain-text-button"
        data-variant="contained"
        onClick={() => window.location.reload()}
      >
        Skúsiť znova
      </button>
      {onClose && (
        <button type="button" className="plain-text-button" onClick={onClose}>
          Zavrieť
        </button>
      )}
    </div>
  );
}

/** The failure over the whole screen, for a page or sheet that could not open. */
export function ChunkFailurePage({ onClose }: { onClose: () => void }) {
  return (
    <div className="chunk-failure-page" role="dialog" aria-modal aria-label={CHUNK_FAILED_TEXT}>
      <ChunkFailure onClose={onClose} />
    </div>
  );
}
