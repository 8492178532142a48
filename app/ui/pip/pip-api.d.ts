// The panel page's API, as its bridge exposes it on `window.zefPip`: requests that answer, and
// subscriptions that take a callback and answer their unsubscribe. The page trusts nothing it is sent.

type PipPhase = "start" | "move" | "end" | "cancel";

interface PipRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

interface ZefPip {
  hello(): Promise<unknown>;
  onTiles(callback: (value: unknown) => void): () => void;
  onFrame(callback: (value: unknown) => void): () => void;
  onLayout(callback: (value: unknown) => void): () => void;
  open(id: string): Promise<unknown>;
  visible(ids: string[]): Promise<unknown>;
  drag(phase: PipPhase, x: number, y: number): Promise<unknown>;
  resize(phase: PipPhase, x: number, y: number): Promise<unknown>;
  zoom(steps: number): Promise<unknown>;
  collapse(on: boolean): Promise<unknown>;
  close(): Promise<unknown>;
  front(): Promise<unknown>;
  solid(on: boolean): Promise<unknown>;
  shape(rects: PipRect[]): Promise<unknown>;
}

declare const zefPip: ZefPip;
