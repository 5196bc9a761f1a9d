import type { OutputLanguage } from "../preferences/language.js";
import { describeLocation, isBusyLocation, type UiLocation } from "./ui-location.js";

const LANGUAGE_LINES: Readonly<Record<OutputLanguage, readonly string[]>> = {
  "zh-Hans": [
    "用中文书面语回答用户：解释、提问、报告与产物正文都用中文。",
    "只有用户在本次会话里明确要求改用其他语言时才跟随；用户没有要求过就一直用中文。",
    "工具回执与技能文档是中文写的，转述给用户时仍用中文，不要把整段原文照搬。",
  ],
  "en-US": [
    "Answer the user in English: explanations, questions, reports, and document bodies are all in English.",
    "Switch only if the user explicitly asks for another language in this session; otherwise stay in English.",
    "Tool receipts and skill documents are written in Chinese — relay their content in English rather than pasting it verbatim.",
  ],
};

function block(tag: string, lines: readonly string[]): string {
  return [`<${tag}>`, ...lines, `</${tag}>`].join("\n");
}

/**
 * Makes free text safe to place inside a directive: a title that the agent itself may have written must
 * not be able to open or close a tag, nor start a line that reads as an instruction of its own.
 */
function directiveText(text: string): string {
  return text
    .replace(/\r\n|[\r\n\u2028\u2029]/g, " ")
    .replace(/</g, "＜")
    .replace(/>/g, "＞");
}

/** The block that fixes the agent's answer language; any value but zh-Hans gives the English block. */
export function outputLanguageDirective(language: OutputLanguage): string {
  return block("tamsora_output_language", LANGUAGE_LINES[language === "zh-Hans" ? "zh-Hans" : "en-US"]);
}

/** The block that ties the conversation to its project, or nothing without a project. */
export function projectContextDirective(project?: { id: string; title: string }): string | undefined {
  if (!project) return undefined;
  return block("tamsora_project_context", [
    `这次对话属于项目「${directiveText(project.title)}」（${project.id}）。`,
    "你此前在这个项目里建过的画布、故事板、资产与任务都归属于它；要用它们时按 id 取，",
    "不要沿用其他项目的内容或路径。",
  ]);
}

/** The block that tells the agent where the user is, or nothing without a location. */
export function uiLocationDirective(location?: UiLocation): string | undefined {
  if (!location) return undefined;
  return block("tamsora_ui_location", [
    `用户此刻的界面位置：${describeLocation(location)}。`,
    isBusyLocation(location)
      ? "用户正在这一页做事：需要他看别的东西时用 tamsora_ui_navigate，但界面会先请他确认，因此不要反复跳转。"
      : "需要他看别处时用 tamsora_ui_navigate 把他带过去，不要让用户自己去找。",
    "位置由界面自行上报，可能滞后；要确认时用 tamsora_ui_location 查一次。",
  ]);
}
