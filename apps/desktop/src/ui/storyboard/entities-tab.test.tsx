// @vitest-environment happy-dom
import { type Asset, buildEntity, buildShot, type StoryboardEntity } from "@tamsora/core";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { StudioStoreProvider } from "../store/react";
import { createStudioStore } from "../store/store";
import { createFakeBridge, settle } from "../store/testing";
import { entityImpactMessage, entityKindChips, entityReplacement, filterEntities } from "./entities-tab";
import { EntityDetailForm, EntityInspector, type EntityPatch, splitBeats } from "./entity-inspector";

// Unmounts what a test rendered; otherwise the queries on screen would also find the forms of
// earlier tests.
afterEach(cleanup);

/**
 * The name defaults to the id, so messages and labels can be predicted without naming each entity.
 * The fields are spread last and override both the kind and the name.
 */
const entity = (id: string, fields: Partial<StoryboardEntity> = {}) =>
  buildEntity({ id, kind: "character", name: id, ...fields });
/**
 * The kind decides only the file extension; the MIME type is a separate argument, so an audio
 * asset has to pass both.
 */
const asset = (id: string, kind: Asset["kind"] = "image", mimeType = "image/png"): Asset => ({
  id,
  projectId: "proj_1",
  kind,
  name: `${id}.${kind === "audio" ? "mp3" : "png"}`,
  uri: `assets/${id}`,
  mimeType,
  origin: { type: "uploaded" },
  createdAt: "2026-12-01T00:00:00.000Z",
});

// Covers which edits must be confirmed: those that change the description behind something already
// produced. A result of undefined means that the edit goes through without a question.
describe("the change-impact check", () => {
  // Two pictures here and two shots below, one of them with a video, are the source of the numbers
  // 2, 2 and 1 in the first expected message.
  const lin = entity("ent_lin", { name: "林", refs: ["asst_1", "asst_2"] });
  const shots = [
    buildShot({ id: "sht_1", episode: 1, scene: 1, seconds: 2, entityRefs: ["ent_lin"], videoRefs: ["asst_v"] }),
    buildShot({ id: "sht_2", episode: 1, scene: 1, seconds: 2, entityRefs: ["ent_lin"] }),
  ];
  // The removed entity has no pictures and appears in no shot, so its message leaves out the shot
  // clause; the single identityRef pointing to it is enough to ask. The last two rows use the
  // entity that does have pictures and shots, which shows that new references and new beats raise
  // no question even then.
  it.each<[string, StoryboardEntity[], StoryboardEntity, EntityPatch | "remove", string | undefined]>([
    [
      "a rename of an entity with pictures used by shots",
      [lin],
      lin,
      { name: "林默", appearance: "黑衣" },
      "实体「林」它已有 2 张设定图/声音样本、0 张造型稿，被 2 拍引用（其中 1 拍已出片）。本次操作将替换：name、appearance——新产出将与既有画面不一致（已出片的成果不受影响，但之后的生成会用新设定）。此项目的所有故事板共享这份实体定义。",
    ],
    [
      "the removal of an entity that another stage points to",
      [entity("ent_old"), entity("ent_young", { identityRef: "ent_old" })],
      entity("ent_old"),
      "remove",
      "实体「ent_old」它已有 0 张设定图/声音样本、0 张造型稿；另有 1 条跨阶段实体指向它。本次操作将删除它——新产出将与既有画面不一致（已出片的成果不受影响，但之后的生成会用新设定）。此项目的所有故事板共享这份实体定义。",
    ],
    ["a rename of an entity without products", [entity("ent_a")], entity("ent_a"), { name: "新" }, undefined],
    ["new references", [lin], lin, { refs: ["asst_3"], primaryRef: "asst_3" }, undefined],
    ["new beats", [lin], lin, { beats: ["beat_1_1"] }, undefined],
  ])("%s", (_, library, target, patch, message) => {
    // The short circuit passes undefined through, so one assertion serves both the rows with a
    // message and those without.
    const replacement = entityReplacement(library, target, patch, shots);
    expect(replacement && entityImpactMessage(replacement)).toBe(message);
  });

  // The decision is made per makeup: the first has a picture and the second has none, and each is
  // re-described in turn while the other stays unchanged.
  it("asks for a makeup with pictures that is re-described, not for one without", () => {
    const withLooks = entity("ent_a", {
      makeups: [
        { id: "mkp_1", name: "", description: "旧", refs: ["asst_m"] },
        { id: "mkp_2", name: "便装", description: "旧", refs: [] },
      ],
    });
    const [drawn, plain] = withLooks.makeups as [StoryboardEntity["makeups"][0], StoryboardEntity["makeups"][0]];
    const redescribed = entityReplacement(
      [withLooks],
      withLooks,
      { makeups: [{ ...drawn, description: "新" }, plain] },
      [],
    );
    // The makeup has an empty name, so the message falls back to the default label.
    expect(redescribed?.changedFields).toEqual(["造型「默认造型」描述被替换"]);
    expect(entityReplacement([withLooks], withLooks, { makeups: [drawn, { ...plain, description: "新" }] }, [])).toBe(
      undefined,
    );
  });
});

describe("the library list", () => {
  // Only the first entity has an appearance, and its name is Latin; the search rows below depend
  // on both.
  const library = [
    entity("ent_1", { name: "Lin", appearance: "黑色风衣" }),
    entity("ent_2", { kind: "scene", name: "码头" }),
    entity("ent_3", { kind: "voice", name: "旁白" }),
    entity("ent_4", { name: "阿秀" }),
  ];
  // A search of blanks counts as no search, upper case finds "Lin", and the word for a coat
  // matches through the appearance and not the name. A kind with no entities gives an empty list.
  it.each([
    ["all", "", ["ent_1", "ent_2", "ent_3", "ent_4"]],
    ["all", "   ", ["ent_1", "ent_2", "ent_3", "ent_4"]],
    ["all", "LIN", ["ent_1"]],
    ["all", "风衣", ["ent_1"]],
    ["character", "", ["ent_1", "ent_4"]],
    ["prop", "", []],
  ] as const)("filter %s with search %j", (filter, search, ids) => {
    expect(filterEntities(library, filter, search).map((item) => item.id)).toEqual(ids);
  });

  it("offers a chip per kind present, in the kinds' order, with counts", () => {
    // The library is reversed so that the expected order can come only from the kinds and not from
    // the entities. The chip for everything has no count, and a kind without entities, such as
    // prop, gets no chip.
    expect(entityKindChips([...library].reverse()).map((chip) => chip.label)).toEqual([
      "全部",
      "角色 2",
      "场景 1",
      "音色 1",
    ]);
  });

  // Several notations lead to one id form: "1-1", "1_2", "第3集第1场" and "beat_2_1" are all read as
  // episode and scene. Commas, enumeration commas, semicolons and line breaks separate entries,
  // while the blanks inside "第 1 集 · 第 1 场" do not. Typed order is kept, so beat_3_1 precedes
  // beat_2_1; text that is no scene stays as typed, and separators alone give an empty list.
  it.each([
    ["第 1 集 · 第 1 场、第 1 集 · 第 12 场", ["beat_1_1", "beat_1_12"]],
    ["  1-1,1_2\n\t第3集第1场 ；beat_2_1", ["beat_1_1", "beat_1_2", "beat_3_1", "beat_2_1"]],
    ["1-2、码头", ["beat_1_2", "码头"]],
    ["，、 ,", []],
  ])("splits the beats %j", (text, beats) => {
    expect(splitBeats(text)).toEqual(beats);
  });
});

/**
 * Records what the form sends without applying it: the entity prop stays as passed in, so each
 * later patch is still built from the original entity. The given props are spread last and replace
 * the defaults. The returned arrays are live and fill up as the test goes on.
 */
function mountForm(props: Partial<Parameters<typeof EntityDetailForm>[0]> & { entity: StoryboardEntity }) {
  const store = createStudioStore(createFakeBridge().bridge);
  const patches: EntityPatch[] = [];
  const regenerated: unknown[] = [];
  render(
    <StudioStoreProvider store={store}>
      <EntityDetailForm
        assetsById={new Map()}
        library={[]}
        siblings={[]}
        status={undefined}
        onPreview={() => {}}
        onPatch={async (patch) => {
          patches.push(patch);
          return true;
        }}
        onRegenerate={(pending) => regenerated.push(pending)}
        onDelete={() => {}}
        {...props}
      />
    </StudioStoreProvider>,
  );
  return { patches, regenerated };
}

describe("the entity inspector", () => {
  it.each([
    [true, "选中的实体已不在当前档里（可能刚被删除，或被 Agent 的一次整份写入替换掉）。在左侧重新选一条。"],
    [false, "在左侧点一条实体即可在这里编辑它的字段。也可以让 Agent 用「短剧剧本解析」把角色、场景与道具写进来。"],
  ])("shows its placeholder for a stale selection (%s)", (stale, text) => {
    // Rendered without a store provider, so the placeholder has to work without the store.
    const { container } = render(
      <EntityInspector
        entity={undefined}
        version={3}
        staleSelection={stale}
        assetsById={new Map()}
        library={[]}
        siblings={[]}
        status={undefined}
        onPreview={() => {}}
        onPatch={async () => true}
      />,
    );
    expect(container.textContent).toBe(text);
    // The version is exposed even when no entity is selected; as a DOM attribute it reads back as
    // a string.
    expect(container.querySelector("[data-entity-version]")?.getAttribute("data-entity-version")).toBe("3");
  });

  // The entity points to an id that is not among its siblings, which brings up the warning. The
  // missing target gets no option of its own in the list.
  it("links another stage, unlinks it with its stage, and warns about a missing target", () => {
    const young = entity("ent_young", { name: "林", stage: "少年" });
    const { patches } = mountForm({
      entity: entity("ent_a", { identityRef: "ent_gone", stage: "成年" }),
      siblings: [young],
    });
    expect(screen.getByText("指向的实体已不存在（可能被删）：出图时会退化为纯文生图，请重选。")).toBeTruthy();
    const select = screen.getByLabelText("另一阶段") as HTMLSelectElement;
    expect([...select.options].map((option) => option.text)).toEqual(["（无）", "林·少年"]);
    fireEvent.change(select, { target: { value: "ent_young" } });
    fireEvent.change(select, { target: { value: "" } });
    // Linking sends the reference alone, while unlinking also empties the stage, since the stage
    // goes with the link.
    expect(patches).toEqual([{ identityRef: "ent_young" }, { identityRef: "", stage: "" }]);
  });

  // Typing alone must send nothing: each field changes at least once before it is left and yields
  // exactly one patch.
  it("saves the stage, a makeup's name and its description once, on leaving each field", () => {
    const { patches } = mountForm({
      entity: entity("ent_a", {
        identityRef: "ent_b",
        makeups: [{ id: "mkp_1", name: "", description: "", refs: [] }],
      }),
      siblings: [entity("ent_b")],
    });
    const stage = screen.getByLabelText("本品阶段");
    fireEvent.change(stage, { target: { value: "青" } });
    fireEvent.change(stage, { target: { value: "青年期" } });
    // Enter followed by a blur is the case that could save twice; the single stage patch below
    // shows that it does not.
    fireEvent.keyDown(stage, { key: "Enter" });
    fireEvent.blur(stage);
    const name = screen.getByLabelText("第 1 套造型的名称");
    fireEvent.change(name, { target: { value: "雨" } });
    fireEvent.change(name, { target: { value: "雨衣" } });
    fireEvent.blur(name);
    const description = screen.getByLabelText("第 1 套造型的描述");
    fireEvent.change(description, { target: { value: "湿透的雨衣" } });
    fireEvent.blur(description);
    // A makeup edit sends the whole list. The last patch has an empty name again because the
    // mounted entity was not updated with the name saved before it.
    expect(patches).toEqual([
      { stage: "青年期" },
      { makeups: [{ id: "mkp_1", name: "雨衣", description: "", refs: [] }] },
      { makeups: [{ id: "mkp_1", name: "", description: "湿透的雨衣", refs: [] }] },
    ]);
  });

  it("stores the id for an emptied name, and sends retyped beats only when they differ", () => {
    const { patches } = mountForm({ entity: entity("ent_a", { name: "林", beats: ["beat_1_1", "beat_1_2"] }) });
    const name = screen.getByLabelText("名称");
    fireEvent.change(name, { target: { value: "" } });
    fireEvent.blur(name);
    const beats = screen.getByLabelText("出场场次");
    expect((beats as HTMLInputElement).value).toBe("第 1 集 · 第 1 场、第 1 集 · 第 2 场");
    // Other notation, same scenes: the text parses to beat_1_1 and beat_1_2, as stored, so leaving
    // the field sends no patch. The next change adds 2-1 and does.
    fireEvent.change(beats, { target: { value: "1-1，第 1 集 · 第 2 场" } });
    fireEvent.blur(beats);
    fireEvent.change(beats, { target: { value: "第 1 集 · 第 1 场、第 1 集 · 第 2 场、2-1" } });
    fireEvent.blur(beats);
    // An entity does not end up nameless: emptying the field stores its id as the name.
    expect(patches).toEqual([{ name: "ent_a" }, { beats: ["beat_1_1", "beat_1_2", "beat_2_1"] }]);
  });

  // The unsaved text has to travel with the regenerate request. If the button took the focus, the
  // field would blur and save the text on its own before the click.
  it("hands the changed texts to a regenerate, and holds the focus so no blur saves them first", () => {
    const { patches, regenerated } = mountForm({ entity: entity("ent_a", { name: "林", appearance: "旧" }) });
    const appearance = screen.getByLabelText("基础外观");
    fireEvent.change(appearance, { target: { value: "黑衣" } });
    const button = screen.getByRole("button", { name: "重新生成实体 林 的设定图" });
    // fireEvent returns false when a handler prevented the default action, which for a mouse press
    // is moving the focus.
    expect(fireEvent.mouseDown(button)).toBe(false);
    fireEvent.click(button);
    // Only the field that differs from the entity is handed over; the untouched name is not part
    // of it.
    expect(regenerated).toEqual([{ appearance: "黑衣" }]);
    expect(patches).toEqual([]);
  });

  // The limit blocks adding only. Deleting stays enabled at 24, as it is the way back below the
  // limit.
  it("disables the add button at 24 makeups", () => {
    const makeups = Array.from({ length: 24 }, (_, index) => ({
      id: `mkp_${index}`,
      name: "",
      description: "",
      refs: [],
    }));
    mountForm({ entity: entity("ent_a", { makeups }) });
    const add = screen.getByRole("button", { name: "新增一套造型" });
    expect((add as HTMLButtonElement).disabled).toBe(true);
    expect(add.title).toBe("已达上限 24 套");
    expect((screen.getByRole("button", { name: "删除第 24 套造型" }) as HTMLButtonElement).disabled).toBe(false);
  });

  // One audio file and one image are referenced, so the audio heading counts 1 while the image
  // still appears on its own. A regenerate handler is passed in, which shows that the button is
  // missing because of the voice kind.
  it("shows a voice entity's samples with no regenerate and no prompt preview, and its images still", () => {
    const assets = new Map([
      ["asst_a", asset("asst_a", "audio", "audio/mpeg")],
      ["asst_i", asset("asst_i")],
    ]);
    const { container } = render(
      <StudioStoreProvider store={createStudioStore(createFakeBridge().bridge)}>
        <EntityDetailForm
          entity={entity("ent_v", { kind: "voice", name: "旁白", refs: ["asst_a", "asst_i"] })}
          assetsById={assets}
          library={[]}
          siblings={[]}
          status={undefined}
          onPreview={() => {}}
          onPatch={async () => true}
          onRegenerate={() => {}}
        />
      </StudioStoreProvider>,
    );
    expect(screen.getByText("音频（1）")).toBeTruthy();
    expect(container.querySelector("[data-entity-regenerate]")).toBeNull();
    expect(container.querySelector("[data-entity-prompt-toggle]")).toBeNull();
    expect(container.querySelector('[data-entity-ref-audio="asst_a"] audio')).toBeTruthy();
    expect(container.querySelector('[data-entity-ref="asst_i"]')).toBeTruthy();
  });

  // The makeup has a description but the entity has no appearance, and the preview still shows its
  // placeholder: a makeup alone does not produce a prompt.
  it("keeps the prompt preview empty while the appearance is blank", () => {
    const { container } = render(
      <StudioStoreProvider store={createStudioStore(createFakeBridge().bridge)}>
        <EntityDetailForm
          entity={entity("ent_a", { makeups: [{ id: "mkp_1", name: "雨", description: "雨衣", refs: [] }] })}
          assetsById={new Map()}
          library={[]}
          siblings={[]}
          status={{ entityId: "ent_a", nodeId: "cnd_1", runStatus: "failed" }}
          onPreview={() => {}}
          onPatch={async () => true}
          onRegenerate={() => {}}
        />
      </StudioStoreProvider>,
    );
    const toggle = container.querySelector("[data-entity-prompt-toggle]") as HTMLElement;
    expect(toggle.textContent).toBe("最终提示词");
    fireEvent.click(toggle);
    expect(container.querySelector("[data-entity-prompt]")?.textContent).toContain("还没有外观与造型");
    // The failed status carries no reason, so the hint says that none was recorded. The button
    // stays enabled because a failed run may be tried again.
    expect(container.querySelector("[data-entity-run-hint]")?.textContent).toBe(
      "上次生成失败：原因未记录（可再点一次重试）",
    );
    expect((container.querySelector("[data-entity-regenerate]") as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("the entities tab", () => {
  it("opens the impact dialog for a rename of a drawn entity, and closing it saves nothing", async () => {
    const fake = createFakeBridge();
    const store = createStudioStore(fake.bridge);
    const lin = entity("ent_lin", { name: "林", refs: ["asst_1"] });
    // The store is filled directly, so the tab has its entity and version without a load through
    // the bridge. The picture reference is what makes the rename need a confirmation.
    store.setState({
      activeStoryboardId: "sb_1",
      storyboardEntities: { title: "", entities: [lin] },
      storyboardEntityVersion: 2,
      assets: [asset("asst_1")],
    });
    const { StoryboardEntitiesTab } = await import("./entities-tab");
    render(
      <StudioStoreProvider store={store}>
        <StoryboardEntitiesTab storyboardTitle="第一集" onRefresh={() => {}} refreshing={false} />
      </StudioStoreProvider>,
    );
    fireEvent.click(screen.getByRole("button", { name: "选中实体 林" }));
    const name = screen.getByLabelText("名称");
    fireEvent.change(name, { target: { value: "林默" } });
    fireEvent.blur(name);
    expect(await screen.findByText("该实体已有生成产物，本次修改会替换它")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    // Lets outstanding promises run first; without this a late save could slip past the assertion
    // that none was made.
    await act(() => settle());
    expect(fake.callsOf("storyboards.entities.update")).toEqual([]);
    // Closing the dialog refuses the save but keeps the typed name in the field.
    expect((screen.getByLabelText("名称") as HTMLInputElement).value).toBe("林默");
  });

  // Runs the same button through both answers in a row, so the second pass also shows that a
  // cancelled question leaves the draft and the button usable.
  it("waits with a regenerate for the impact answer: closing saves and asks nothing, confirming saves once, then asks", async () => {
    // Answers as a successful save would, with the new appearance and a version one above the
    // base: 2 sent, 3 returned.
    const fake = createFakeBridge().answer("storyboards.entities.update", (payload) => ({
      doc: { title: "", entities: [entity("ent_lin", { name: "林", refs: ["asst_1"], appearance: "黑衣" })] },
      dataVersion: (payload as { baseVersion: number }).baseVersion + 1,
    }));
    const store = createStudioStore(fake.bridge);
    // The agent is still starting while the gateway is ready, the combination that leads to the
    // "not ready yet" notice at the end.
    store.setState({
      activeStoryboardId: "sb_1",
      storyboardEntities: {
        title: "",
        entities: [entity("ent_lin", { name: "林", refs: ["asst_1"], appearance: "旧" })],
      },
      storyboardEntityVersion: 2,
      assets: [asset("asst_1")],
      status: { agent: { state: "starting" }, gateway: { state: "ready" } },
    });
    const { StoryboardEntitiesTab } = await import("./entities-tab");
    render(
      <StudioStoreProvider store={store}>
        <StoryboardEntitiesTab storyboardTitle="第一集" onRefresh={() => {}} refreshing={false} />
      </StudioStoreProvider>,
    );
    fireEvent.click(screen.getByRole("button", { name: "选中实体 林" }));
    fireEvent.change(screen.getByLabelText("基础外观"), { target: { value: "黑衣" } });
    const regenerate = screen.getByRole("button", { name: "重新生成实体 林 的设定图" });
    // A bare click dispatches no blur, so the new appearance can reach the save only through the
    // regenerate itself.
    fireEvent.click(regenerate);
    fireEvent.click(await screen.findByRole("button", { name: "取消" }));
    await act(() => settle());
    expect(fake.callsOf("storyboards.entities.update")).toEqual([]);
    // Without the confirmed save there must be no request for a picture either, hence no notice.
    expect(document.querySelector("[data-entity-dispatch-notice]")).toBeNull();
    fireEvent.click(regenerate);
    fireEvent.click(await screen.findByRole("button", { name: "仍然修改" }));
    await act(() => settle());
    // Matching against an array also checks its length, so this proves that there was one save and
    // not a second from the field.
    expect(fake.callsOf("storyboards.entities.update")).toMatchObject([
      { id: "ent_lin", entity: { appearance: "黑衣" }, baseVersion: 2 },
    ]);
    expect(document.querySelector("[data-entity-dispatch-notice]")?.textContent).toBe(
      "已收到出图请求，但 Agent 尚未就绪，还没有开始：稍后在对话栏里直接说一句「出图」即可。",
    );
  });
});
