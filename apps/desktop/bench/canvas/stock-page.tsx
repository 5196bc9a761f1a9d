// A stock @xyflow/react page over the same graph: default node and edge types, same viewport.
import { type Edge, type Node, ReactFlow, ReactFlowProvider, useReactFlow } from "@xyflow/react";
import "@xyflow/react/dist/style.css";
import type { Canvas } from "@tamsora/core";
import { useEffect } from "react";
import { createRoot } from "react-dom/client";
import { pathStep, runPath, timeOpen } from "./frames";

function Driver() {
  const flow = useReactFlow();
  useEffect(() => {
    const driver = { set: (viewport: { x: number; y: number; zoom: number }) => void flow.setViewport(viewport) };
    window.benchRun = () => runPath(driver);
    window.benchStep = pathStep(driver);
  }, [flow]);
  return null;
}

const { canvas } = (await (await fetch(`/graph.json${location.search}`)).json()) as { canvas: Canvas };
const nodes: Node[] = canvas.doc.nodes.map((n) => ({
  id: n.id,
  position: n.position,
  width: n.width,
  height: n.height,
  data: { label: n.title },
}));
const edges: Edge[] = canvas.doc.connections.map((c) => ({ id: c.id, source: c.fromNodeId, target: c.toNodeId }));
const { x, y, k } = canvas.doc.viewport;

const root = createRoot(document.getElementById("root")!);
window.benchOpened = timeOpen(() =>
  root.render(
    <ReactFlowProvider>
      <div style={{ width: "100%", height: "100%" }}>
        <ReactFlow
          defaultNodes={nodes}
          defaultEdges={edges}
          defaultViewport={{ x, y, zoom: k }}
          minZoom={0.2}
          maxZoom={2}
          onlyRenderVisibleElements
        />
      </div>
      <Driver />
    </ReactFlowProvider>,
  ),
);
