/**
 * The dashboard's ads: an endless carousel that advances by itself every
 * 4 seconds, pauses while touched or covered by another screen or dialog,
 * and opens a video ad in a dialog that plays only when asked.
 */
import useEmblaCarousel from "embla-carousel-react";
import { Pause, Play, X } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { DocData } from "../../common/model";
import { AllRepos } from "../apis/all_repos";
import { CustProgIndicator } from "../controls/cust_prog_indicator";
import { deployment } from "./deployment";
import { tr } from "./i18n";
import { log } from "./log";
import { nav, useIsTop } from "./navigation";
import "../screens/banking_records.css";

const advanceMs = 4_000;
// Embla's duration is a spring constant, not milliseconds: 22 brings a
// full-width slide to rest in about 800 ms, fast at first, slow at the end.
const emblaDuration = 22;

const text = (value: unknown) => (typeof value === "string" ? value : "");

/** The local cloud names its own media by path: they load from the cloud, whatever served the app. */
export function mediaLink(value: unknown, cloudUrl: string = deployment.cloudUrl): string {
  const link = text(value);
  return link.startsWith("/") && !link.startsWith("//") ? `${cloudUrl}${link}` : link;
}

/** One network video player: made when the play button is pressed, released when its dialog closes. */
function newPlayer(url: string): HTMLVideoElement {
  const video = document.createElement("video");
  video.preload = "auto";
  video.playsInline = true;
  video.src = url;
  video.load();
  return video;
}

function releasePlayer(video: HTMLVideoElement): void {
  video.pause();
  video.removeAttribute("src");
  video.load();
}

function VideoDialog({ player }: { player: HTMLVideoElement }) {
  const holder = useRef<HTMLDivElement>(null);
  const [playing, setPlaying] = useState(!player.paused);

  useEffect(() => {
    const slot = holder.current;
    if (!slot) return;
    player.className = "video-dialog-player";
    slot.appendChild(player);
    const sync = () => setPlaying(!player.paused && !player.ended);
    for (const event of ["play", "pause", "ended"]) player.addEventListener(event, sync);
    return () => {
      for (const event of ["play", "pause", "ended"]) player.removeEventListener(event, sync);
      // Closed by the system back too: the player never outlives its dialog.
      releasePlayer(player);
      player.remove();
    };
  }, [player]);

  const toggle = () => {
    if (player.paused || player.ended) {
      player.play().catch((error: unknown) => log(`error: ${String(error)}`));
    } else {
      player.pause();
    }
  };

  return (
    <div className="video-dialog">
      <h2>Video Player</h2>
      <div ref={holder} />
      <div className="video-controls">
        <button type="button" className="icon-button" onClick={toggle} aria-label={playing ? tr("Pause") : tr("Play")}>
          {playing ? <Pause size={24} aria-hidden="true" /> : <Play size={24} aria-hidden="true" />}
        </button>
        <button type="button" className="icon-button" onClick={() => nav.pop()} aria-label={tr("Close")}>
          <X size={24} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}

function Slide({ ad, inView, onPlay }: { ad: DocData; inView: boolean; onPlay: () => void }) {
  const [broken, setBroken] = useState(false);
  return (
    <div className={`ads-slide${inView ? " ads-slide-in-view" : ""}`}>
      <img
        className="ads-picture"
        src={mediaLink(ad.image)}
        alt=""
        draggable={false}
        style={broken ? { visibility: "hidden" } : undefined}
        onError={() => setBroken(true)}
      />
      {ad.type !== 0 && (
        <button type="button" className="ads-play" onClick={onPlay} aria-label={tr("Play")}>
          <Play size={30} color="#FFFFFF" fill="#FFFFFF" aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/** Only replaces the slides when the operator changed them, so the carousel keeps its place. */
function sameAds(a: DocData[] | null, b: DocData[]): boolean {
  return a !== null && JSON.stringify(a) === JSON.stringify(b);
}

export function AdsCarousel() {
  const [repos] = useState(() => new AllRepos());
  // null while no answer has arrived, and after a failed request.
  const [ads, setAds] = useState<DocData[] | null>(null);
  const [current, setCurrent] = useState(0);
  const [touched, setTouched] = useState(false);
  const isTop = useIsTop();
  const [viewport, embla] = useEmblaCarousel({
    loop: true,
    // A device asking for less motion gets the slide at once.
    duration: matchMedia("(prefers-reduced-motion: reduce)").matches ? 0 : emblaDuration,
    align: "center",
  });

  // Read again at every change of slide, so an operator's new ads show up without a restart.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `current` is what triggers the new read
  useEffect(() => {
    let live = true;
    repos.getAds().then(
      (docs) => {
        const list = docs.map((doc) => doc.data ?? {});
        log(`dt ${JSON.stringify(list)}`);
        if (live) setAds((previous) => (sameAds(previous, list) ? previous : list));
      },
      (error: unknown) => {
        log(`error: ${String(error)}`);
        if (live) setAds(null);
      },
    );
    return () => {
      live = false;
    };
  }, [repos, current]);

  useEffect(() => {
    if (!embla) return;
    const onSelect = () => setCurrent(embla.selectedScrollSnap());
    embla.on("select", onSelect);
    embla.on("reInit", onSelect);
    return () => {
      embla.off("select", onSelect);
      embla.off("reInit", onSelect);
    };
  }, [embla]);

  // The timer starts afresh after every change of slide, touch or cover.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new slide restarts the wait
  useEffect(() => {
    if (!embla || touched || !isTop || !ads || ads.length < 2) return;
    const timer = setTimeout(() => embla.scrollNext(), advanceMs);
    return () => clearTimeout(timer);
  }, [embla, touched, isTop, ads, current]);

  useEffect(() => {
    if (!touched) return;
    const release = () => setTouched(false);
    window.addEventListener("pointerup", release);
    window.addEventListener("pointercancel", release);
    return () => {
      window.removeEventListener("pointerup", release);
      window.removeEventListener("pointercancel", release);
    };
  }, [touched]);

  const play = useCallback((ad: DocData) => {
    const player = newPlayer(mediaLink(ad.video));
    void nav.openOverlay(<VideoDialog player={player} />, {
      kind: "dialog",
      dismissible: false,
      label: "Video Player",
    });
  }, []);

  if (ads === null) {
    return (
      <div className="ads">
        <CustProgIndicator />
      </div>
    );
  }
  return (
    <div className="ads" onPointerDown={() => setTouched(true)}>
      <div className="ads-viewport" ref={viewport}>
        <div className="ads-track">
          {ads.map((ad, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the slides are the ads in database order
            <Slide key={index} ad={ad} inView={index === current} onPlay={() => play(ad)} />
          ))}
        </div>
      </div>
      <div className="ads-dots" aria-hidden="true">
        {ads.map((_, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: one dot per slide position
          <span key={index} className={`ads-dot${index === current ? " ads-dot-on" : ""}`} />
        ))}
      </div>
    </div>
  );
}
