import type { GatewayEventType, StudioEvent } from "@tamsora/core";

/**
 * Every change that leaves the gateway, as the publish hook hands it on. Events carry ids only:
 * never a record, a key, a token or a session id, since they reach the event stream, the window and logs.
 */
export type GatewayEvent = Extract<StudioEvent, { type: GatewayEventType }>;

export type Publisher = (event: GatewayEvent) => void;
