// The studio's long lists in the page, each beside a bare virtual list of the same rows: the asset
// browser at n files, the shot list at n shots, the entity grid at n entities and the chat at n
// messages. A list opens in a fresh root; then its scroller moves a fixed step every frame.
import { buildEntity, buildShot, STORYBOARD_ENTITY_KINDS, type StoryboardShot } from "@tamsora/core";
import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useRef } from "react";
import { createRoot, type Root } from "react-dom/client";
import { groupMessageParts } from "../../src/ui/chat/message-model";
import { ChatMessageView } from "../../src/ui/chat/message-view";
import { AgentChatPanel } from "../../src/ui/chat/panel";
import { AssetCard } from "../../src/ui/pages/asset-browser/browser";
import { ProjectAssetsSection } from "../../src/ui/pages/asset-browser/section";
import { buildAssetBrowserView } from "../../src/ui/pages/asset-browser/view-model";
import { gridColumnCount } from "../../src/ui/shared/library";
import { scrollParentOf } from "../../src/ui/shared/virtual-rows";
import { StudioStoreProvider } from "../../src/ui/store/react";
import { createStudioStore } from "../../src/ui/store/store";
import { createFakeBridge } from "../../src/ui/store/testing";
import { EntityCard, StoryboardEntitiesTab } from "../../src/ui/storyboard/entities-tab";
import { type RowHandlers, ShotRow, StoryboardShotTable } from "../../src/ui/storyboard/shots-tab";
import { benchProject } from "../assets/project";
import { conversation, PROJECT, SESSION } from "../chat/conversation";
import { painted } from "../painted";
import "./page.css";

export type ListKind = "assets" | "shots" | "entities" | "chat";

declare global {
  interface Window {
    /** Opens the list, then scrolls it; the open time, every scroll frame's time and the rows drawn. */
    benchList?: (
      kind: ListKind,
      n: number,
      mode: "page" | "baseline",
    ) => Promise<{ open: number; frames: number[]; drawn: number; elements: number }>;
  }
}

// The driver may ask for a shorter scroll (its quick run).
const SCROLL_FRAMES = Number(new URLSearchParams(location.search).get("frames") ?? 120);
/**
 * Pixels moved per frame: a full run of 120 frames covers at most 10,800 px, less if the list
 * reaches its end first.
 */
const SCROLL_STEP = 90;
const STORYBOARD = "sbd_bench000000000001";
/**
 * Entity i is named NAMES[i % 8] plus i, and shot i mentions NAMES[i % 8] plus i % 40. As 40 is a
 * multiple of 8, the mention names a real entity among the 40 that storyboardStore adds: shot 43
 * mentions 雨衣3, which is entity 3. Changing the number of names can break that match.
 */
const NAMES = ["林", "阿秀", "码头", "雨衣", "旁白", "老陈", "渡船", "灯塔"];
/**
 * Pads to 16 digits, so the ids have one length and sort in index order: id("sht", 7) gives
 * sht_0000000000000007.
 */
const id = (prefix: string, n: number) => `${prefix}_${String(n).padStart(16, "0")}`;

/**
 * Kinds cycle through the core's list, and beats run from beat_1_1 to beat_10_1 and start over.
 * Everything derives from the index, so two runs of one size get the same rows.
 */
function entities(count: number) {
  return Array.from({ length: count }, (_, i) =>
    buildEntity({
      id: id("ent", i),
      kind: STORYBOARD_ENTITY_KINDS[i % STORYBOARD_ENTITY_KINDS.length] ?? "other",
      name: `${NAMES[i % NAMES.length]}${i}`,
      appearance: `第 ${i} 号的外观`,
      beats: [`beat_${(i % 10) + 1}_1`],
    }),
  );
}

/**
 * Spreads the shots over ten episodes in rising order, so an episode's shots stay next to each
 * other: of 1,000 shots, 0 to 99 fall in episode 1 and 999 in floor(9.99) + 1 = 10. Scenes cycle
 * from 1 to 12 and lengths from 1.5 to 4.5 seconds.
 */
function shots(count: number): StoryboardShot[] {
  return Array.from({ length: count }, (_, i) =>
    buildShot({
      id: id("sht", i),
      episode: Math.floor((i * 10) / count) + 1,
      scene: (i % 12) + 1,
      seconds: 1.5 + (i % 4),
      purpose: ["建立", "铺垫", "冲击", "稳定"][i % 4] ?? "",
      prompt: `@${NAMES[i % NAMES.length]}${i % 40} 走过码头，回头看；雨下个不停（第 ${i} 拍）`,
    }),
  );
}

/** The least a list of these rows must do: a scroller and the rows near its visible part. */
function BaselineList({ count, guess, row }: { count: number; guess: number; row(index: number): ReactNode }) {
  const scroller = useRef<HTMLDivElement>(null);
  // Only the rows in view and four more on either side are mounted. The rest of the list exists as
  // height alone, taken from measured rows and, for rows not yet seen, from the guess.
  const virtualizer = useVirtualizer({
    count,
    // Read through a function because the ref is still null during the first render and is filled
    // when React commits.
    getScrollElement: () => scroller.current,
    // In pixels. A row's real height replaces it once measured, so a poor guess makes the rows
    // below shift while the list scrolls.
    estimateSize: () => guess,
    overscan: 4,
  });
  // The inner box takes the full height of the list to give the scrollbar its range, and each row
  // is placed in it by its offset. measureElement finds out which row it was handed from
  // data-index, so that attribute has to stay. The 100% height needs a parent of fixed height;
  // without one the scroller would grow with its content and have nothing to scroll.
  return (
    <div ref={scroller} data-baseline-scroller="" style={{ height: "100%", overflowY: "auto" }}>
      <div style={{ position: "relative", height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            style={{ position: "absolute", top: 0, left: 0, width: "100%", transform: `translateY(${item.start}px)` }}
          >
            {row(item.index)}
          </div>
        ))}
      </div>
    </div>
  );
}

const noop = () => undefined;
/**
 * One object for all rows, so the handlers keep their identity from render to render.
 */
const handlers: RowHandlers = { select: noop, dragStart: noop, dragOver: noop, drop: noop, dragEnd: noop };
/**
 * Has to equal the viewport width the driver opens the page with, since the baseline's column
 * count is worked out from it rather than measured.
 */
const WIDTH = 1280;

/**
 * Fills a store for one of the two storyboard lists. The shot list also gets 40 entities for its
 * prompts to mention, while the entity grid gets no shots.
 */
function storyboardStore(n: number, kind: "shots" | "entities") {
  const store = createStudioStore(createFakeBridge().bridge);
  // The epoch as a fixed timestamp, so the data does not change between runs.
  const now = new Date(0).toISOString();
  // The state is written directly, so the rows are in place before anything renders.
  store.setState({
    activeProjectId: PROJECT,
    activeStoryboardId: STORYBOARD,
    activeStoryboard: {
      id: STORYBOARD,
      projectId: PROJECT,
      title: "bench",
      dataVersion: 1,
      createdAt: now,
      updatedAt: now,
      doc: { title: "bench", panels: [], script: { text: "", plot: "", imports: [] } },
    } as never,
    storyboardEntities: { title: "", entities: kind === "entities" ? entities(n) : entities(40) },
    storyboardEntityVersion: 1,
    storyboardShots: { title: "", shots: kind === "shots" ? shots(n) : [] },
    storyboardShotVersion: 1,
  });
  return store;
}

/**
 * Returns the messages beside the store so that the baseline draws the very array the panel gets.
 */
function chatStore(n: number) {
  const messages = conversation(n);
  // The history reply is the same array that goes into the state below, so a panel that loads its
  // history again ends up with the same rows.
  const fake = createFakeBridge()
    .reply("agent.session.ensure", {
      binding: {
        id: "chat_bench000000000001",
        projectId: PROJECT,
        sessionId: SESSION,
        agent: "media-agent",
        title: "bench",
        mode: "auto",
        createdAt: new Date(0).toISOString(),
        updatedAt: new Date(0).toISOString(),
      },
      live: true,
      status: "idle",
    })
    .reply("agent.history", messages)
    .reply("agent.sessions.list", [])
    .reply("agent.questions", [])
    .reply("confirmations.list", [])
    .reply("agent.models", { defaultModel: "p/m", models: [{ id: "p/m", provider: "p", model: "m" }] });
  const store = createStudioStore(fake.bridge);
  // Set before the first render, so the open time does not hang on a reply from the bridge.
  store.setState({ activeProjectId: PROJECT, messages, session: { sessionId: SESSION, projectId: PROJECT } });
  return { store, messages };
}

/** What each list draws in the page and in the baseline, and the element its rows are marked with. */
function listOf(kind: ListKind, n: number, mode: "page" | "baseline"): { tree: ReactNode; row: string } {
  if (kind === "assets") {
    // Both modes build the project with the same arguments, so they draw the same files.
    const project = benchProject(n, true);
    if (mode === "baseline") {
      // Worked out here, before benchList starts its clock, so the baseline's open time leaves
      // this step out.
      const view = buildAssetBrowserView({
        report: project.report,
        assets: project.assets,
        folders: project.folders,
        projectId: project.projectId,
        query: "",
        bucket: "all",
        sortKey: "updated",
        direction: "desc",
      });
      const columns = gridColumnCount(WIDTH);
      const store = createStudioStore(createFakeBridge().bridge);
      // One virtual row holds a whole line of cards. With 6 columns, 5,000 files make ceil(833.3)
      // = 834 lines, and the last slice, from 4,998, holds two cards. The row selector has to
      // match something AssetCard draws, as BaselineList's own wrappers carry only data-index.
      return {
        row: "[data-asset-row]",
        tree: (
          <StudioStoreProvider store={store}>
            <BaselineList
              count={Math.ceil(view.rows.length / columns)}
              guess={242}
              row={(index) => (
                <div className="grid gap-3 pb-3" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
                  {view.rows.slice(index * columns, (index + 1) * columns).map((row) => (
                    <AssetCard
                      key={row.key}
                      row={row}
                      aspectClass="aspect-video"
                      selected={false}
                      onToggleSelect={noop}
                      onAdoptRow={noop}
                      onPreviewAsset={noop}
                    />
                  ))}
                </div>
              )}
            />
          </StudioStoreProvider>
        ),
      };
    }
    const store = createStudioStore(createFakeBridge().bridge);
    // The updater form keeps the other preferences and changes only the view to the grid, which is
    // what the baseline draws.
    store.setState((state) => ({
      activeProjectId: project.projectId,
      assets: project.assets,
      folders: project.folders,
      assetDisk: project.report,
      assetDiskProjectId: project.projectId,
      preferences: { ...state.preferences, projectAssetView: "grid" },
    }));
    // This outer box gives the section a scrolling ancestor of the page's height; benchList looks
    // for the scroller from the first row upwards.
    return {
      row: "[data-asset-row]",
      tree: (
        <div style={{ height: "100%", overflowY: "auto" }}>
          <StudioStoreProvider store={store}>
            <ProjectAssetsSection />
          </StudioStoreProvider>
        </div>
      ),
    };
  }
  if (kind === "shots" || kind === "entities") {
    const store = storyboardStore(n, kind);
    const state = store.getState();
    const all = state.storyboardShots?.shots ?? [];
    const library = state.storyboardEntities?.entities ?? [];
    if (mode === "baseline") {
      // Fixed at four: 300 entities make 75 lines, and the small size of 10 makes three, the last
      // with two cards.
      const columns = 4;
      return {
        row: kind === "shots" ? "[data-shot-row]" : "[data-entity-card]",
        tree: (
          <StudioStoreProvider store={store}>
            {kind === "shots" ? (
              <BaselineList
                count={all.length}
                guess={76}
                row={(index) => {
                  // The index stays below count, which is all.length, so the lookup finds a shot.
                  const shot = all[index] as StoryboardShot;
                  return (
                    <ShotRow
                      shot={shot}
                      index={index}
                      place={shot}
                      names={[]}
                      selected={false}
                      dragging={false}
                      marker={undefined}
                      poster={undefined}
                      handlers={handlers}
                    />
                  );
                }}
              />
            ) : (
              <BaselineList
                count={Math.ceil(library.length / columns)}
                guess={252}
                row={(index) => (
                  <div
                    className="grid gap-3 pb-3"
                    style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
                  >
                    {library.slice(index * columns, (index + 1) * columns).map((entity) => (
                      <EntityCard
                        key={entity.id}
                        entity={entity}
                        cover={undefined}
                        selected={false}
                        manual={false}
                        onSelect={noop}
                      />
                    ))}
                  </div>
                )}
              />
            )}
          </StudioStoreProvider>
        ),
      };
    }
    // Same store and same row selector as the baseline, so the two sides differ only in the
    // components that draw the rows.
    return {
      row: kind === "shots" ? "[data-shot-row]" : "[data-entity-card]",
      tree: (
        <StudioStoreProvider store={store}>
          {kind === "shots" ? (
            <StoryboardShotTable onRefresh={noop} refreshing={false} />
          ) : (
            <StoryboardEntitiesTab storyboardTitle="bench" onRefresh={noop} refreshing={false} />
          )}
        </StudioStoreProvider>
      ),
    };
  }
  const { store, messages } = chatStore(n);
  if (mode === "baseline") {
    return {
      row: "[data-message]",
      tree: (
        <StudioStoreProvider store={store}>
          <BaselineList
            count={messages.length}
            guess={136}
            row={(index) => {
              const message = messages[index] as (typeof messages)[number];
              // The bottom padding sits inside the measured element, so the gap between messages
              // counts towards the row's height. Margins would be left out of the measurement.
              return (
                <div className="pb-4">
                  <ChatMessageView
                    message={message}
                    blocks={groupMessageParts(message.parts)}
                    showThinking
                    resolveOpen={() => false}
                    onToggleFold={noop}
                  />
                </div>
              );
            }}
          />
        </StudioStoreProvider>
      ),
    };
  }
  return {
    row: "[data-message]",
    tree: (
      <StudioStoreProvider store={store}>
        <AgentChatPanel />
      </StudioStoreProvider>
    ),
  };
}

/**
 * Kept between calls so that the next one can unmount the list before it.
 */
let root: Root | undefined;

/** Resolves on the first painted frame that shows a row. */
async function firstRows(selector: string): Promise<void> {
  // Ends only when the selector matches, so a list needs at least one row.
  for (;;) {
    await painted();
    if (document.querySelector(selector)) return;
  }
}

// Assigned once the rest of the module is set up. The driver polls for this function before it
// calls it, so its presence is the page's ready signal.
window.benchList = async (kind, n, mode) => {
  root?.unmount();
  const host = document.getElementById("root") as HTMLElement;
  const { tree, row } = listOf(kind, n, mode);
  // Data, store and element tree exist by now. The open time covers creating the root, rendering
  // and waiting for a painted row.
  const start = performance.now();
  root = createRoot(host);
  root.render(tree);
  await firstRows(row);
  const open = performance.now() - start;
  const first = document.querySelector(row) as HTMLElement;
  const scroller = scrollParentOf(first) as HTMLElement;
  // The chat opens at its end: it scrolls up, the others down.
  const direction = kind === "chat" ? -1 : 1;
  const frames: number[] = [];
  // The first interval starts here rather than on a frame, so it is not a whole frame. The driver
  // drops it: 120 steps give 119 usable times per run.
  let last = performance.now();
  for (let frame = 0; frame < SCROLL_FRAMES; frame++) {
    // Adds to the current position instead of setting a computed one, so corrections the list
    // makes after measuring rows are kept. The browser clamps the value at both ends.
    scroller.scrollTop += direction * SCROLL_STEP;
    // Waiting for the next animation frame makes each entry the time from one frame to the next,
    // including the render that the scroll step set off.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const now = performance.now();
    frames.push(now - last);
    last = now;
  }
  // Rows and elements are counted after the scroll, so they show what stays mounted once the list
  // has moved.
  return {
    open,
    frames,
    drawn: document.querySelectorAll(row).length,
    elements: host.querySelectorAll("*").length,
  };
};
