/*
 * Shows the sample templates held in the store as a column layout of cards and starts a new
 * project from the one clicked. The page loads the list when it opens, filters it down to the
 * items it can offer, and hands the result to a section that picks between the loading, empty and
 * filled views. A click travels back up to the page, which checks the store's busy id before
 * calling `createFromTemplate`. That id comes back through the store to lock the cards, and a
 * failure message appears above them until it is dismissed.
 */
import { ImageOff } from "lucide-react";
import { type CSSProperties, useEffect, useMemo, useRef, useState } from "react";
import { Alert, cx, EmptyState, ImageWithFallback, SectionHeader, Spinner, VideoWithFallback } from "../../kit";
import type { SampleTemplateItem } from "../../shared/sample-templates";
import {
  buildSampleTemplateCanvasDoc,
  isOfferedSampleTemplate,
  sampleTemplateImports,
  sampleTemplateThumbUrl,
  sampleTemplateVideoUrl,
} from "../../shared/sample-templates";
import { useStudioStore, useStudioStoreApi } from "../../store/react";
import { TEMPLATES_TEXT, templateFooter, templatesHint } from "./messages";

/**
 * A template whose thumb is known to exist. `isOfferedSampleTemplate` does the narrowing in the
 * page's filter, so the cards can read `thumb` without a check.
 */
type OfferedTemplate = SampleTemplateItem & { thumb: { src: string; w?: number; h?: number } };

/**
 * Sizes the cover frame from the thumb so the card keeps its height before the image loads. A 3 by
 * 4 thumb gives "3 / 4"; a missing, zero or negative side gives no style at all, and the frame's
 * `aspect-video` class then keeps it at 16:9.
 */
function coverAspect(thumb: OfferedTemplate["thumb"]): CSSProperties {
  const { w, h } = thumb;
  return typeof w === "number" && typeof h === "number" && w > 0 && h > 0 ? { aspectRatio: `${w} / ${h}` } : {};
}

/**
 * Takes the cover's place when the thumb image cannot be shown; it fills the frame, so the card's
 * layout does not change.
 */
const thumbPlaceholder = (
  <span className="flex h-full w-full items-center justify-center bg-surface-2 text-ink-faint">
    <ImageOff aria-hidden="true" className="size-6" />
  </span>
);

export interface SampleTemplateCardProps {
  template: OfferedTemplate;
  /**
   * True only for the card whose template is being started; it puts the spinner overlay on the
   * cover.
   */
  busy: boolean;
  /**
   * True for every card while any template is being started, the busy one included.
   */
  locked: boolean;
  onStart: () => void;
}

/** One sample as a single button: the cover (with its video while hovered), the title and the footer. */
export function SampleTemplateCard({ template, busy, locked, onStart }: SampleTemplateCardProps) {
  const [hovered, setHovered] = useState(false);
  // Kept apart from `hovered` because the video mounts on hover but becomes visible only once it
  // plays; until then the thumb shows through.
  const [playing, setPlaying] = useState(false);
  // `aria-disabled` announces the lock but, unlike `disabled`, does not stop clicks, so refusing
  // them is the job of the page's `start`. `locked || undefined` removes the attribute when false
  // instead of writing "false".
  return (
    <button
      type="button"
      data-template={template.id}
      aria-disabled={locked || undefined}
      onClick={onStart}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => {
        setHovered(false);
        // Without this reset the next hover would mount a fresh video at full opacity before it
        // has a frame to show.
        setPlaying(false);
      }}
      className={cx(
        "group mb-3 block w-full break-inside-avoid overflow-hidden rounded-card border border-line bg-surface text-left transition-colors",
        "hover:border-accent focus-visible:border-accent focus-visible:outline-none",
        locked && "cursor-progress",
      )}
    >
      <span className="relative block aspect-video w-full overflow-hidden" style={coverAspect(template.thumb)}>
        <ImageWithFallback
          src={sampleTemplateThumbUrl(template)}
          alt={template.title}
          loading="lazy"
          fallback={thumbPlaceholder}
          className="h-full w-full object-cover transition-transform duration-300 group-hover:scale-[1.03]"
        />
        {hovered && template.video ? (
          <VideoWithFallback
            src={sampleTemplateVideoUrl(template)}
            autoPlay
            muted
            loop
            playsInline
            fallback={null}
            onPlaying={() => setPlaying(true)}
            className={cx(
              "absolute inset-0 h-full w-full object-cover transition-opacity duration-300",
              playing ? "opacity-100" : "opacity-0",
            )}
          />
        ) : null}
        {busy ? (
          <span className="absolute inset-0 flex items-center justify-center gap-2 bg-black/55 text-xs text-white">
            <Spinner />
            {TEMPLATES_TEXT.preparing}
          </span>
        ) : null}
      </span>
      <span className="flex flex-col gap-0.5 px-3 py-2.5">
        <span className="truncate text-sm font-medium text-ink">{template.title}</span>
        <span className="truncate text-xs text-ink-faint">{templateFooter(template)}</span>
      </span>
    </button>
  );
}

/**
 * Chooses one of three views from `templates` alone: undefined means still loading, an empty array
 * means nothing to offer, and anything else is drawn as cards. Keeping undefined and empty
 * distinct is what stops the empty state from flashing during the first load.
 */
function TemplateSection({
  templates,
  busyId,
  onStart,
  onRetry,
}: {
  templates?: OfferedTemplate[];
  /**
   * Id of the template being started, or undefined when none is; its mere presence locks all the
   * cards.
   */
  busyId?: string;
  onStart: (template: OfferedTemplate) => void;
  onRetry: () => void;
}) {
  if (templates === undefined) {
    return (
      <>
        <SectionHeader title={TEMPLATES_TEXT.section} hint={TEMPLATES_TEXT.remoteHint} />
        <p className="flex items-center gap-2 text-sm text-ink-muted">
          <Spinner />
          {TEMPLATES_TEXT.loading}
        </p>
      </>
    );
  }
  if (templates.length === 0) {
    return (
      <>
        <SectionHeader title={TEMPLATES_TEXT.section} hint={TEMPLATES_TEXT.remoteHint} />
        <EmptyState
          title={TEMPLATES_TEXT.emptyTitle}
          description={TEMPLATES_TEXT.emptyText}
          actionLabel={TEMPLATES_TEXT.retry}
          onAction={onRetry}
        />
      </>
    );
  }
  // Only this view has a count to report, so its hint replaces the network note used by the other
  // two. The columns fill by CSS alone, so the array order decides which card comes first.
  return (
    <>
      <SectionHeader title={TEMPLATES_TEXT.section} hint={templatesHint(templates.length)} />
      {/* Newspaper columns: at most four of at least 220 px, filled top to bottom in manifest order. */}
      <div data-template-masonry="true" style={{ columnWidth: 220, columnCount: 4, columnGap: 12 }}>
        {templates.map((template) => (
          <SampleTemplateCard
            key={template.id}
            template={template}
            busy={busyId === template.id}
            locked={busyId !== undefined}
            onStart={() => onStart(template)}
          />
        ))}
      </div>
    </>
  );
}

/** The route "templates": the maker's sample films, each one click away from a project and a canvas. */
export function SampleTemplatesPage() {
  // The store handle is for the effect and the click handlers, which need the state at the moment
  // they run; the selector below is for values that must cause a render.
  const store = useStudioStoreApi();
  const s = useStudioStore((state) => ({
    sampleTemplates: state.sampleTemplates,
    templateBusyId: state.templateBusyId,
    templateError: state.templateError,
    dismissTemplateError: state.dismissTemplateError,
  }));
  // A ref outlives re-runs of the effect but not a remount, which is what makes the limit one load
  // per opening.
  const asked = useRef(false);

  // One load per opening, and only while nothing is held: an unreachable host costs one request.
  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    const { sampleTemplates, refreshSampleTemplates } = store.getState();
    // An empty list counts as nothing held, so a visit that ended in the empty state does not stop
    // the next one from asking again.
    if (sampleTemplates === undefined || sampleTemplates.length === 0) void refreshSampleTemplates();
  }, [store]);

  // Optional chaining passes undefined through, so "not loaded" does not turn into "empty". A
  // manifest whose items are all filtered out does end as an empty array and shows the empty
  // state.
  const offered = useMemo(() => s.sampleTemplates?.filter(isOfferedSampleTemplate), [s.sampleTemplates]);

  // Starts a project from one template, unless another start is running or its references cannot
  // be imported.
  const start = (template: OfferedTemplate) => {
    const state = store.getState();
    const refs = sampleTemplateImports(template);
    // The busy id is read from the store and not from the last render, so a second click that
    // arrives before the page redraws is refused too.
    if (state.templateBusyId !== undefined || refs === undefined) return;
    void state.createFromTemplate({
      templateId: template.id,
      projectTitle: template.title,
      canvasTitle: template.title,
      refs,
      // The document is built later through this callback, because it needs the asset ids the
      // references receive once they are stored in the new project.
      buildDoc: (assetIds) => buildSampleTemplateCanvasDoc(template, assetIds),
    });
  };

  // The error sits outside the section, so it stays visible whichever of the three views is shown.
  // Retry calls the store directly and is not held back by the once-per-opening ref.
  return (
    <div className="flex flex-col gap-4" data-page="templates">
      <h1 className="text-xl font-semibold text-ink">{TEMPLATES_TEXT.heading}</h1>
      {s.templateError ? (
        <Alert className="flex items-start justify-between gap-3">
          <span className="min-w-0">{s.templateError}</span>
          <button type="button" onClick={s.dismissTemplateError} className="shrink-0 text-xs underline">
            {TEMPLATES_TEXT.close}
          </button>
        </Alert>
      ) : null}
      <section className="flex flex-col gap-3">
        <TemplateSection
          templates={offered}
          busyId={s.templateBusyId}
          onStart={start}
          onRetry={() => void store.getState().refreshSampleTemplates()}
        />
      </section>
    </div>
  );
}
