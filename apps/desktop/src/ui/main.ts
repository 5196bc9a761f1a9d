// The page until the application frame lands: it shows the runtime's readiness and follows it.
interface ServiceState {
  state: string;
  detail?: string;
}
interface Status {
  agent: ServiceState;
  gateway: ServiceState;
}
interface Bridge {
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  onEvent(listener: (event: { type: string; status?: Status }) => void): () => void;
}

const bridge = (window as unknown as { tamsora: Bridge }).tamsora;
const line = document.getElementById("status") as HTMLElement;

function show(status: Status): void {
  const part = (name: string, state: ServiceState) =>
    `${name}：${state.state}${state.detail ? `（${state.detail}）` : ""}`;
  line.textContent = `${part("网关", status.gateway)} · ${part("Agent", status.agent)}`;
  line.dataset.gateway = status.gateway.state;
  line.dataset.agent = status.agent.state;
}

bridge.onEvent((event) => {
  if (event.type === "studio.status" && event.status) show(event.status);
});
bridge.invoke("studio.status").then(
  (status) => show(status as Status),
  (error: unknown) => {
    line.textContent = error instanceof Error ? error.message : String(error);
  },
);
