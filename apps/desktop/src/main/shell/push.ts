import type { WebSocket } from "ws";
import type { PageWindow } from "../ipc/layer.js";

/** The open push sockets of the page; the layer sees them as its window. */
export class PushHub implements PageWindow {
  readonly #sockets = new Set<WebSocket>();
  readonly #closedListeners = new Set<(remaining: number) => void>();
  #fullscreen = false;
  #opened = 0;
  onFirstOpen: (() => void) | undefined;

  add(socket: WebSocket): void {
    this.#sockets.add(socket);
    this.#opened++;
    if (this.#opened === 1) this.onFirstOpen?.();
    socket.once("close", () => {
      this.#sockets.delete(socket);
      for (const listener of this.#closedListeners) listener(this.#sockets.size);
    });
  }

  /** How many sockets have ever opened, the closed ones included. */
  get opened(): number {
    return this.#opened;
  }

  get size(): number {
    return this.#sockets.size;
  }

  /** Called with the number of sockets left whenever one closes. */
  onClosed(listener: (remaining: number) => void): () => void {
    this.#closedListeners.add(listener);
    return () => this.#closedListeners.delete(listener);
  }

  /** Sends one frame to every open socket; true when one took it. */
  broadcast(frame: object): boolean {
    const text = JSON.stringify(frame);
    let taken = false;
    for (const socket of this.#sockets) {
      if (socket.readyState !== socket.OPEN) continue;
      socket.send(text);
      taken = true;
    }
    return taken;
  }

  send(channel: string, event: unknown): boolean {
    return this.broadcast({ channel, event });
  }

  isDestroyed(): boolean {
    return false;
  }

  isFullScreen(): boolean {
    return this.#fullscreen;
  }

  /** Records the page's display mode; true when it changed. */
  setFullScreen(fullscreen: boolean): boolean {
    if (this.#fullscreen === fullscreen) return false;
    this.#fullscreen = fullscreen;
    return true;
  }

  closeAll(): void {
    for (const socket of this.#sockets) socket.terminate();
    this.#sockets.clear();
  }
}
