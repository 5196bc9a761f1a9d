// The standalone gateway after its entry listens: everything but `/health`, loaded once that is answered.
import { configureChineseValidation } from "@tamsora/core/node";
import { type HeldStart, type OpeningGatewayHandle, openHeldGateway } from "./start.js";

export function openStandalone(held: HeldStart): Promise<OpeningGatewayHandle> {
  configureChineseValidation();
  return openHeldGateway(held);
}
