// The real canvas editor over a generated canvas, its store filled in the page.
import type { Asset, Canvas } from "@tamsora/core";
import { ReactFlowProvider, useReactFlow } from "@xyflow/react";
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { CanvasEditor } from "../../src/ui/canvas/editor/canvas-editor";
import type { CanvasEditorStore } from "../../src/ui/canvas/editor/editor-store";
import { StudioStoreProvider } from "../../src/ui/store/react";
import { createStudioStore } from "../../src/ui/store/store";
import { createFakeBridge } from "../../src/ui/store/testing";
import { painted } from "../painted";
import { pathStep, runPath, timeOpen } from "./frames";
import "./page.css";

interface BenchGraph {
  canvas: Canvas;
  assets: Asset[];
}

const refused = async () => undefined;
// The panels beside the graph read the page's store; here it answers nothing.
const studio = createStudioStore(createFakeBridge().bridge);

function Driver() {
  const flow = useReactFlow();
  useEffect(() => {
    const driver = { set: (viewport: { x: number; y: number; zoom: number }) => void flow.setViewport(viewport) };
    window.benchRun = () => runPath(driver);
    window.benchStep = pathStep(driver);
  }, [flow]);
  return null;
}

function Page({ graph }: { graph: BenchGraph }) {
  const [canvas, setCanvas] = useState(graph.canvas);
  const [assets] = useState(() => new Map(graph.assets.map((asset) => [asset.id, asset])));
  useEffect(() => {
    window.benchApply = async (text) => {
      const start = performance.now();
      const next = JSON.parse(text) as Canvas;
      const parsed = performance.now();
      setCanvas(next);
      await painted();
      return { parse: parsed - start, apply: performance.now() - parsed };
    };
  }, []);
  const store: CanvasEditorStore = {
    canvasCreateNode: refused,
    canvasUpdateNode: refused,
    canvasDeleteNode: refused,
    canvasConnect: refused,
    canvasDisconnect: refused,
    canvasSaveDoc: refused,
    refreshActiveCanvas: async () => {},
    reloadActiveCanvas: async () => {},
    dismissCanvasEditError: () => {},
    refreshGenModels: async () => {},
    readCanvasDoc: async () => canvas,
    importCanvasFiles: async () => ({ imported: [], failures: [] }),
  };
  return (
    <StudioStoreProvider store={studio}>
      <ReactFlowProvider>
        <CanvasEditor
          canvas={canvas}
          assets={assets}
          store={store}
          canvasSaving={false}
          genModelsLoaded
          preferences={{}}
          onBack={() => {}}
          onReveal={() => {}}
          onRefresh={() => {}}
          refreshing={false}
        />
        <Driver />
      </ReactFlowProvider>
    </StudioStoreProvider>
  );
}

const graph = (await (await fetch(`/graph.json${location.search}`)).json()) as BenchGraph;
// The plain run leaves the stage blank; the bench switches the minimap off with its button.
if (new URLSearchParams(location.search).has("plain")) graph.canvas.doc.backgroundMode = "blank";
const root = createRoot(document.getElementById("root")!);
window.benchOpened = timeOpen(() => root.render(<Page graph={graph} />));
