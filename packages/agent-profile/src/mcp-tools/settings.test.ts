/*
 * Checks how the tool server's environment strings become settings: the confirmation wait with its
 * default and cap, and the context built from a full set of variables.
 */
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

  it("reads the skills, ignores a broken denial list, and takes no session or project from its start", () => {
    const settings = toolServerSettings({
      TAMSORA_GATEWAY_URL: "http://127.0.0.1:1",
      TAMSORA_GATEWAY_TOKEN: "t",
      TAMSORA_SESSION_ID: "ses_1",
      TAMSORA_PROJECT_ID: "proj_1",
      TAMSORA_DENIED_SKILLS: "[oops",
    });
    // The sorted key list is compared whole, so a session or project id slipping into the context
    // would fail here, even though both variables are set.
    expect(settings).toMatchObject({ context: { deniedSkills: [] } });
    expect(Object.keys("context" in settings ? settings.context : {}).sort()).toEqual([
      "confirmationWaitSeconds",
      "deniedSkills",
      "gateway",
    ]);
  });
});
