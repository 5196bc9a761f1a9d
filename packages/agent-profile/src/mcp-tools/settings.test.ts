import { describe, expect, it } from "vitest";
import { confirmationWaitSeconds, toolServerSettings } from "./settings.js";

describe("tool server settings", () => {
  it.each([
    [undefined, 60],
    ["", 60],
    ["abc", 60],
    ["-5", 60],
    ["90", 90],
    ["5000", 600],
  ])("waits %s → %i seconds for a confirmation", (value, seconds) => {
    expect(confirmationWaitSeconds(value)).toBe(seconds);
  });

  it("reads the bound pair and the skills, and ignores a broken denial list", () => {
    const settings = toolServerSettings({
      TAMSORA_GATEWAY_URL: "http://127.0.0.1:1",
      TAMSORA_GATEWAY_TOKEN: "t",
      TAMSORA_SESSION_ID: " ses_1 ",
      TAMSORA_PROJECT_ID: "",
      TAMSORA_DENIED_SKILLS: "[oops",
    });
    expect(settings).toMatchObject({ context: { sessionId: "ses_1", deniedSkills: [] } });
    expect("context" in settings && settings.context.projectId).toBe(undefined);
  });
});
