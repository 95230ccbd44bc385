/*
 * Shows one status full page: the media, a top bar with name and close button, and sometimes a
 * caption. The arguments are read from the route, then chooseStoryMedia names the kind of media
 * and StoryMedia maps it to a component. Pictures and videos each track their own loading state,
 * so the page itself holds none.
 */
import { useEffect, useRef, useState } from 'react';
import { Camera, CircleDashed, ImageOff, X } from 'lucide-react';
import { useLocation } from 'react-router';
import { useNav } from '../../navigation/nav';
import { assetUrl, isNetworkAddress, localFileUrl } from '../../platform/files';
import { avatarLetter, chooseStoryMedia, readStoryArgs, type StoryArgs } from './storyArgs';
import styles from './StoryViewerScreen.module.css';

export default function StoryViewerScreen() {
  const location = useLocation();
  const nav = useNav();
  // Takes both the route state and the query string, so the page can be opened from inside the app
  // or by an address with parameters.
  const args = readStoryArgs(location.state, location.search);

  // The caption is left out for the 'text' media type, whose words are the content of the text
  // card already.
  return (
    <main className={styles.page} data-testid="story-viewer" aria-label="Status">
      <div className={styles.media}>
        <StoryMedia args={args} />
      </div>
      <div className={styles.top}>
        <div className={styles.progress} aria-hidden>
          <div className={styles.progressFill} />
        </div>
        <div className={styles.row}>
          <span className={styles.avatar} data-testid="story-avatar">
            {avatarLetter(args.name)}
          </span>
          <span className={styles.name} data-testid="story-name">
            {args.name}
          </span>
          {args.mediaType === 'video' && (
            <span className={styles.videoBadge}>
              <Camera size={12} aria-hidden /> VIDEO
            </span>
          )}
          <button
            type="button"
            className={styles.close}
            aria-label="Close"
            onClick={() => nav.closePage()}
          >
            <X size={24} />
          </button>
        </div>
      </div>
      {args.statusText !== '' && args.mediaType !== 'text' && (
        <div className={styles.caption} data-testid="story-caption">
          {args.statusText}
        </div>
      )}
    </main>
  );
}

function StoryMedia({ args }: { args: StoryArgs }) {
  // Covers each StoryMediaKind; a new kind needs a case here, or nothing is drawn for it.
  switch (chooseStoryMedia(args)) {
    case 'video':
      return <StoryVideo videoUrl={args.videoUrl} />;
    case 'text':
      return (
        <div className={styles.textCard} data-testid="story-text">
          {args.statusText}
        </div>
      );
    case 'none':
      return <CircleDashed className={styles.faded} size={96} aria-label="No status picture" />;
    case 'network':
      // Only network pictures ask for the spinner; local and bundled ones appear without it.
      return <StoryPicture sources={[args.image]} showSpinner />;
    case 'local':
      // A path that is not a file falls back to the bundled asset of that name.
      return <StoryPicture sources={[localFileUrl(args.image), assetUrl(args.image)]} />;
    case 'asset':
      return <StoryPicture sources={[assetUrl(args.image)]} />;
  }
}

/** Tries each source in turn; when all fail, the broken-picture icon. */
function StoryPicture({
  sources,
  showSpinner = false,
}: {
  sources: string[];
  showSpinner?: boolean;
}) {
  // Index of the source being tried. With two sources a first error moves it from 0 to 1, and a
  // second to 2, which equals the length and brings the icon. The index is also the img key, so
  // each try gets a fresh element.
  const [attempt, setAttempt] = useState(0);
  const [loaded, setLoaded] = useState(false);
  if (attempt >= sources.length) {
    return <ImageOff className={styles.faded} size={72} aria-label="Picture unavailable" />;
  }
  return (
    <>
      {showSpinner && !loaded && (
        <span className={styles.spinner} role="progressbar" aria-label="Loading" />
      )}
      <img
        key={attempt}
        className={styles.picture}
        src={sources[attempt]}
        alt="Status"
        onLoad={() => setLoaded(true)}
        onError={() => setAttempt((a) => a + 1)}
      />
    </>
  );
}

/** A looping video; tapping pauses and resumes. Until it is ready (or if it never is) a spinner shows. */
function StoryVideo({ videoUrl }: { videoUrl: string }) {
  const ref = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);
  // An empty address gives null, so no video element is rendered and the spinner stays. Other
  // addresses are used as they are when on the network, or turned into a local file URL.
  const src =
    videoUrl === '' ? null : isNetworkAddress(videoUrl) ? videoUrl : localFileUrl(videoUrl);

  useEffect(() => {
    // Captured now because React clears the ref when the element is removed, before this cleanup
    // runs.
    const video = ref.current;
    return () => {
      // Release the decoder when the screen goes away.
      if (video) {
        video.pause();
        // Taking src away is not enough by itself: the load() that follows makes the element drop
        // the media it still holds.
        video.removeAttribute('src');
        video.load();
      }
    };
  }, []);

  function onReady() {
    const video = ref.current;
    if (!video) return;
    video.loop = true;
    // play() returns a promise that rejects when the browser refuses, so the muted retry belongs
    // in its catch.
    video.play().catch(() => {
      // Autoplay with sound may be refused; muted playback is allowed.
      video.muted = true;
      // A second refusal is swallowed: the video stays paused and a tap can start it.
      void video.play().catch(() => {});
    });
    // Does not wait for play(), so the first frame replaces the spinner even when playback was
    // refused.
    setReady(true);
  }

  function toggle() {
    const video = ref.current;
    if (!video) return;
    // Asks the element itself whether it is paused, which holds true also when autoplay never
    // started.
    if (video.paused) void video.play().catch(() => {});
    else video.pause();
  }

  return (
    <>
      {!ready && (
        <span
          className={styles.spinner}
          role="progressbar"
          aria-label="Loading video"
          data-testid="story-spinner"
        />
      )}
      {src && (
        <video
          ref={ref}
          className={`${styles.video} ${ready ? '' : styles.hidden}`}
          src={src}
          playsInline
          preload="auto"
          onLoadedData={onReady}
          onClick={toggle}
        />
      )}
    </>
  );
}
