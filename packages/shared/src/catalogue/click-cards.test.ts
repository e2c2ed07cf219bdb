import { describe, expect, it } from "vitest";
import {
  type ArgDescriptor,
  type ArgDescriptors,
  type CardRow,
  type ClickCardRow,
  type ClickRow,
  clickCardRowSchema,
  isUuid,
  type MutationArgs,
  type PageRow,
} from "./click-card-rows.js";
import { MODES, QB_CLICK_CARDS } from "./click-cards.js";
import { TOOL_NAME_PATTERN } from "./tool-names.js";

const rows: [string, ClickCardRow][] = Object.entries(QB_CLICK_CARDS);
const ofMode = <R extends ClickCardRow>(mode: R["mode"]) =>
  rows.filter((entry): entry is [string, R] => entry[1].mode === mode);
const clicks = ofMode<ClickRow>("click");
const pages = ofMode<PageRow>("page");
const cards = ofMode<CardRow>("card");
const row = (name: keyof typeof QB_CLICK_CARDS) => QB_CLICK_CARDS[name];

function argAt(args: ArgDescriptors, path: string): ArgDescriptor | undefined {
  const [head, ...rest] = path.split(".");
  const found = head === undefined ? undefined : args[head];
  if (rest.length === 0 || found === undefined) return found;
  return found.type === "input" && "fields" in found ? argAt(found.fields, rest.join(".")) : undefined;
}

function everyDescriptor(args: ArgDescriptors): ArgDescriptor[] {
  return Object.values(args).flatMap((arg) => [arg, ...("fields" in arg ? everyDescriptor(arg.fields) : [])]);
}

const UPPER = "0A1B2C3D-4E5F-4A6B-8C7D-9E0F1A2B3C4D";
const LOWER = "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";

describe("click cards", () => {
  it("holds 121 rows of the record form: 82 click, 22 page, 9 card and 8 excluded", () => {
    for (const [, value] of rows) expect(() => clickCardRowSchema.parse(value)).not.toThrow();
    expect([rows.length, clicks.length, pages.length, cards.length, ofMode("excluded").length]).toEqual([
      121, 82, 22, 9, 8,
    ]);
  });

  it("keeps the product areas in order, each starting with its first row", () => {
    const names = rows.map(([name]) => name);
    const firsts = [
      "publishCustomModule",
      "setDisplayScreenTolvan",
      "approveCampaignBatch",
      "setCompanyAgentBypassAllowed",
      "disableDeviceCommand",
      "allowQbBotOverBudget",
      "approveDelegationRun",
      "editQbBotMemory",
      "addMyAiMemory",
      "archiveAssistantSkill",
      "setAssistantRoutingMode",
      "addCompanyAgentAppBlock",
      "archiveAgentProcedure",
      "confirmEntityRelationship",
      "approveHttpConnectorHost",
    ];
    const at = firsts.map((name) => names.indexOf(name));
    expect(at[0]).toBe(0);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(cards.map(([name]) => name)).toEqual([
      "turnOnQbApp",
      "turnOnApp",
      "createQbBot",
      "createStandingOrders",
      "answerAgentDeviceRun",
      "answerQbChoice",
      "confirmQbProcedure",
      "setQbWorkflowTrust",
      "turnOnQbWorkflow",
    ]);
    expect(ofMode("excluded").map(([name]) => name)).toEqual([
      "saveAgentCommandContract",
      "answerStandingOrderOffer",
      "claimStandingOrderOffer",
      "confirmAssistantToolCall",
      "cancelAssistantToolCall",
      "chooseAssistantCardAlternative",
      "completeUiRun",
      "answerMyAgentTaskCheck",
    ]);
    expect([clicks[0]?.[0], clicks.at(-1)?.[0], pages[0]?.[0], pages.at(-1)?.[0]]).toEqual([
      "setCustomModulePublicFormsEnabled",
      "setWorkflowBot",
      "publishCustomModule",
      "updateWorkflowSettings",
    ]);
  });

  it("gives select on every click row and a flip on thirteen, naming a yes/no argument", () => {
    expect(clicks.filter(([, click]) => click.select)).toHaveLength(62);
    const flips = clicks.filter(([, click]) => "flip" in click);
    expect(flips).toHaveLength(13);
    for (const [, click] of flips) {
      expect(argAt(click.args, click.flip?.arg ?? "")?.type).toBe("bool");
    }
    expect(new Set(flips.map(([, click]) => click.flip?.off))).toEqual(
      new Set(["turnOff", "decline", "reject", "resume"]),
    );
    expect(row("setDelegationCompanySetting")).toMatchObject({
      flip: { arg: "input.enabled", off: "turnOff" },
    });
    expect("flip" in row("restoreAppVersion")).toBe(false);
  });

  it("uses the verbs in use and no other", () => {
    expect(new Set(clicks.map(([, click]) => click.verb))).toEqual(
      new Set(
        "turnOn set approve save pause forget confirm stop archive share restore reject allow delete resume revoke undo move block unblock unpair create use convert turnOff publish retire cancel end reset suggest review rename schedule unschedule".split(
          " ",
        ),
      ),
    );
    expect(pages.filter(([, pageRow]) => pageRow.verb === "review").map(([name]) => name)).toEqual([
      "publishCustomModule",
      "setCustomModuleAccess",
      "approveCampaignBatch",
      "approveCampaignTemplate",
    ]);
  });

  it("puts every argument of a page row into its route, and only those", () => {
    for (const [, pageRow] of pages) {
      const named = [...pageRow.route.matchAll(/\[(\w+)\]/g)].map((match) => match[1]);
      expect(named.sort()).toEqual(Object.keys(pageRow.args).sort());
    }
    const pairs = [
      ["publishCustomModule", "setCustomModuleAccess"],
      ["approveCampaignBatch", "approveCampaignTemplate"],
      ["updateQbBot", "setQbBotModel"],
      ["setQbPersonalAiKeys", "setQbBotAllowedModels"],
      ["updateMyAiMemorySettings", "upsertAiMemory"],
    ] as const;
    for (const [a, b] of pairs) expect((row(a) as PageRow).route).toBe((row(b) as PageRow).route);
  });

  it("types arguments as the server declares them", () => {
    expect(row("forgetQbBotMemory")).toMatchObject({ args: { sessionId: { gql: "ID", type: "id" } } });
    expect(row("forgetQbBotSessionMemory")).toMatchObject({ args: { sessionId: { gql: "ID!" } } });
    expect(row("moveQbSessionMemoryToBot")).toMatchObject({ args: { sessionId: { gql: "ID!" } } });
    expect(row("reviewMyAiMemory")).toMatchObject({ args: { key: { gql: "String!", type: "key" } } });
    expect(row("reviewAiMemory")).toMatchObject({ args: { id: { gql: "String!", type: "id" } } });
    for (const name of [
      "archiveAssistantSkill",
      "promoteAssistantSkillToCompany",
      "reviewAssistantSkill",
      "updateAssistantSkill",
    ] as const) {
      expect(row(name)).toMatchObject({ args: { id: { gql: "String!", type: "id" } } });
    }
    for (const name of [
      "stopAllDelegation",
      "clearAiMemories",
      "scanAiMemoryPromotions",
      "unlinkQbWhatsapp",
    ] as const) {
      expect((row(name) as ClickRow).args).toEqual({});
    }
    expect(row("scheduleQbRoutine")).toMatchObject({
      args: {
        dayOfMonth: { gql: "Int", type: "int" },
        daysOfWeek: { gql: "[Int!]", type: "ints" },
        time: { gql: "String!", type: "time" },
      },
    });
    expect(row("setReachChannels")).toMatchObject({
      args: { channels: { gql: "[String!]!", type: "keys" } },
    });
    expect(Object.keys((row("reviewAssistantSkill") as ClickRow).args)).toEqual([
      "decision",
      "id",
      "reason",
      "version",
    ]);
  });

  it("has one optional one-of field, one optional yes/no, and 'inherit' only for the bot approval mode", () => {
    const described = rows.flatMap(([name, value]) =>
      "args" in value ? everyDescriptor(value.args).map((arg) => [name, arg] as const) : [],
    );
    const optionalOneOf = described.filter(([, arg]) => typeof arg.type === "object" && arg.gql === "String");
    expect(optionalOneOf.map(([name]) => name)).toEqual(["setDelegationCompanySetting"]);
    const optionalBool = described.filter(([, arg]) => arg.type === "bool" && arg.gql === "Boolean");
    expect(optionalBool.map(([name]) => name)).toEqual(["approveHttpConnectorHost"]);
    const inherit = described.filter(
      ([, arg]) => typeof arg.type === "object" && "oneOf" in arg.type && arg.type.oneOf.includes("inherit"),
    );
    expect(inherit.map(([name]) => name)).toEqual(["setQbBotApprovalMode"]);
    expect(row("setQbBotApprovalMode")).toMatchObject({
      args: { mode: { type: { oneOf: [...MODES, "inherit"] } } },
    });
    expect(MODES).toEqual(["manual", "auto", "bypass"]);
    for (const [, arg] of described) if (arg.type === "input") expect(arg.gql).toMatch(/Input!$/);
  });

  it("names the assistant tool on three card rows and takes content from the arguments on six", () => {
    expect(
      cards.filter(([, card]) => card.tool !== undefined).map(([name, card]) => [name, card.tool]),
    ).toEqual([
      ["createQbBot", "draft_bot"],
      ["createStandingOrders", "draft_standing_orders"],
      ["answerQbChoice", "ask_choice"],
    ]);
    for (const [, card] of cards) {
      expect((card.tool === undefined) !== (card.from === undefined)).toBe(true);
      if (card.tool !== undefined) expect(card.tool).toMatch(TOOL_NAME_PATTERN);
    }
  });

  it.each([
    ["a lower-case UUID", LOWER, true],
    ["an upper-case UUID", UPPER, true],
    ["a space before", ` ${LOWER}`, false],
    ["a space after", `${LOWER} `, false],
    ["a trailing line feed", `${LOWER}\n`, false],
    ["no dashes", LOWER.replaceAll("-", ""), false],
    ["a group too short", "0a1b2c3-4e5f-4a6b-8c7d-9e0f1a2b3c4d", false],
    ["a non-hex digit", "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4g", false],
  ])("the UUID test on %s gives %s", (_label, value, expected) => {
    expect(isUuid(value)).toBe(expected);
  });

  const content = (name: keyof typeof QB_CLICK_CARDS, args: Record<string, unknown>) => {
    const card = row(name) as CardRow;
    if (card.from === undefined) throw new Error(`${name} takes no content from its arguments`);
    return card.from(args);
  };

  it.each([
    [
      "turnOnQbApp",
      { moduleId: LOWER, version: 3, orderId: "o-1" },
      { moduleId: LOWER, version: 3, orderId: "o-1" },
    ],
    ["turnOnQbApp", { moduleId: UPPER, version: 0 }, { moduleId: UPPER, version: 0, orderId: null }],
    [
      "turnOnQbApp",
      { moduleId: LOWER, version: 3, orderId: "" },
      { moduleId: LOWER, version: 3, orderId: null },
    ],
    [
      "turnOnQbApp",
      { moduleId: LOWER, version: 3, orderId: 7 },
      { moduleId: LOWER, version: 3, orderId: null },
    ],
    ["turnOnQbApp", { moduleId: LOWER, version: "3" }, null],
    ["turnOnQbApp", { moduleId: LOWER, version: 2.5 }, null],
    ["turnOnQbApp", { moduleId: LOWER, version: Number.POSITIVE_INFINITY }, null],
    ["turnOnQbApp", { moduleId: LOWER, version: Number.NaN }, null],
    ["turnOnQbApp", { moduleId: "not-a-uuid", version: 1 }, null],
    ["turnOnQbApp", { version: 1 }, null],
    ["turnOnApp", { input: { appId: LOWER } }, { appId: LOWER }],
    ["turnOnApp", {}, null],
    ["turnOnApp", { input: null }, null],
    ["turnOnApp", { input: "x" }, null],
    ["turnOnApp", { input: { appId: ` ${LOWER}` } }, null],
    ["turnOnApp", { appId: LOWER }, null],
    ["answerAgentDeviceRun", { runId: LOWER }, { runId: LOWER, where: "my_computer" }],
    ["answerAgentDeviceRun", { runId: "" }, null],
    ["confirmQbProcedure", { id: UPPER }, { procedureId: UPPER }],
    ["confirmQbProcedure", { procedureId: UPPER }, null],
    ["setQbWorkflowTrust", { workflowId: LOWER }, { workflowId: LOWER }],
    ["setQbWorkflowTrust", { workflowId: [LOWER] }, null],
    ["turnOnQbWorkflow", { draftId: LOWER }, { draftId: LOWER }],
    ["turnOnQbWorkflow", { draftId: 12 }, null],
  ] as const)("%s from %j gives %j", (name, args, expected) => {
    expect(content(name, args)).toEqual(expected);
  });

  it("gives null, and never throws, when the arguments are no record at all", () => {
    for (const [, card] of cards) {
      for (const odd of [null, undefined, "x", 7, [LOWER]]) {
        expect(card.from?.(odd as unknown as MutationArgs) ?? null).toBeNull();
      }
    }
  });

  it("is frozen after load", () => {
    expect(Object.isFrozen(QB_CLICK_CARDS)).toBe(true);
    const click = row("decideAppShare") as ClickRow;
    expect(Object.isFrozen(click.args)).toBe(true);
    expect(() => {
      (click as { verb: string }).verb = "delete";
    }).toThrow(TypeError);
  });
});
