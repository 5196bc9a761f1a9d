import { Fragment, type ReactNode } from "react";
import {
  type MarkdownBlock as Block,
  type InlineToken,
  type MarkdownList as List,
  parseInlineEmphasis,
  parseInlineMarkdown,
  parseMarkdownBlocks,
} from "./parse";

export type MarkdownVariant = "compact" | "chat";
export type MarkdownBlock = Block;

const HEADING_SIZE: Record<MarkdownVariant, readonly string[]> = {
  chat: ["text-lg", "text-base", "text-sm", "text-sm", "text-sm", "text-sm"],
  compact: ["text-base", "text-sm", "text-sm", "text-xs", "text-xs", "text-xs"],
};

const HEADING_TAGS = ["h1", "h2", "h3", "h4", "h5", "h6"] as const;

const BODY_TEXT: Record<MarkdownVariant, string> = {
  chat: "text-sm leading-relaxed text-ink",
  compact: "text-xs leading-relaxed text-ink-muted",
};

/**
 * Whether an address may be drawn as a link. Only absolute web addresses qualify: anything else
 * (scripts, local files, inline data, the media scheme, relative paths) would make the external
 * opener act on text the agent or a document wrote.
 */
export function isSafeLinkAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

function MarkdownLink({ text, href }: { text: string; href: string }) {
  if (!isSafeLinkAddress(href)) return <span>{`[${text}](${href})`}</span>;
  return (
    <a
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      className="text-accent underline underline-offset-2"
      onClick={(event) => {
        // The page never navigates: the shell's link policy hands the address to the system opener.
        // A click that an outer guard already took (that same policy, listening first) must not
        // open the address a second time.
        if (event.defaultPrevented) return;
        event.preventDefault();
        window.open(href, "_blank", "noopener");
      }}
    >
      {text}
    </a>
  );
}

function InlineRun({ token }: { token: InlineToken }) {
  switch (token.kind) {
    case "strong":
      return (
        <span className="font-semibold">
          <InlineRuns tokens={parseInlineEmphasis(token.text)} />
        </span>
      );
    case "em":
      return (
        <em className="italic">
          <InlineRuns tokens={parseInlineEmphasis(token.text)} />
        </em>
      );
    case "strike":
      return (
        <s className="text-ink-muted line-through">
          <InlineRuns tokens={parseInlineEmphasis(token.text)} />
        </s>
      );
    case "code":
      return <code className="rounded bg-surface-2 px-1 py-px font-mono text-[0.85em]">{token.text}</code>;
    case "link":
      return <MarkdownLink text={token.text} href={token.href} />;
    default:
      return token.text;
  }
}

function InlineRuns({ tokens }: { tokens: InlineToken[] }) {
  return (
    <>
      {tokens.map((token, index) => (
        // Tokens have no identity beyond their place in the text.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <InlineRun key={index} token={token} />
      ))}
    </>
  );
}

/** A text with its inline markup, as a run of spans; each "\n" in it (a hard break) starts a new line. */
export function MarkdownInline({ text }: { text: string }) {
  return (
    <>
      {text.split("\n").map((line, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: lines are positional
        <Fragment key={index}>
          {index > 0 ? <br /> : null}
          <InlineRuns tokens={parseInlineMarkdown(line)} />
        </Fragment>
      ))}
    </>
  );
}

function MarkdownTable({ header, rows }: { header: string[]; rows: string[][] }) {
  return (
    <div className="overflow-x-auto rounded-control border border-line">
      <table className="w-full border-collapse text-xs">
        <thead className="bg-surface-2">
          <tr>
            {header.map((cell, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: cells are positional
              <th key={index} className="whitespace-nowrap px-2 py-1.5 text-left font-semibold text-ink">
                {cell}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((row, rowIndex) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional
            <tr key={rowIndex} className="border-t border-line even:bg-surface-2/50">
              {row.map((cell, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: cells are positional
                <td key={index} className="px-2 py-1.5 align-top text-ink">
                  <MarkdownInline text={cell} />
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/** One block of a Markdown text. */
export function MarkdownBlock({ block, variant }: { block: Block; variant: MarkdownVariant }) {
  switch (block.kind) {
    case "heading": {
      const Tag = HEADING_TAGS[block.level - 1] ?? "h6";
      return (
        <Tag className={`font-bold text-ink ${HEADING_SIZE[variant][block.level - 1]}`}>
          <MarkdownInline text={block.text} />
        </Tag>
      );
    }
    case "paragraph":
      return (
        <p className={`break-words ${BODY_TEXT[variant]}`}>
          <MarkdownInline text={block.text} />
        </p>
      );
    case "list":
      return <MarkdownList list={block} variant={variant} />;
    case "quote":
      return (
        <blockquote className="whitespace-pre-wrap border-l-2 border-accent pl-3 text-ink-muted italic">
          {block.text}
        </blockquote>
      );
    case "code":
      return (
        <pre className="overflow-x-auto rounded-control border border-line bg-surface-2 p-3 font-mono text-xs text-ink">
          <code>{block.text}</code>
        </pre>
      );
    case "rule":
      return <hr className="border-line" />;
    case "table":
      return <MarkdownTable header={block.header} rows={block.rows} />;
  }
}

function MarkdownList({ list, variant }: { list: List; variant: MarkdownVariant }) {
  const items = list.items.map((item, index) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: items are positional
    <li key={index} className="flex gap-2">
      {list.ordered ? (
        <span className="shrink-0 tabular-nums text-ink-muted">{list.start + index}.</span>
      ) : (
        <span aria-hidden className="mt-[0.6em] size-1.5 shrink-0 rounded-full bg-current opacity-60" />
      )}
      <div className="flex min-w-0 flex-1 flex-col gap-1 break-words">
        <span>
          <MarkdownInline text={item.text} />
        </span>
        {item.lists.map((nested, nestedIndex) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: lists are positional
          <MarkdownList key={nestedIndex} list={nested} variant={variant} />
        ))}
      </div>
    </li>
  ));
  const className = `flex flex-col gap-1 ${BODY_TEXT[variant]}`;
  return list.ordered ? (
    <ol start={list.start} className={className}>
      {items}
    </ol>
  ) : (
    <ul className={className}>{items}</ul>
  );
}

/** A Markdown text as stacked blocks; "（空文档）" when it has none. */
export function MarkdownView({ body, variant = "compact" }: { body: string; variant?: MarkdownVariant }) {
  const blocks = parseMarkdownBlocks(body);
  if (blocks.length === 0) return <p className="text-xs text-ink-muted">（空文档）</p>;
  return (
    <div className="flex min-w-0 flex-col gap-2" data-markdown-variant={variant}>
      {blocks.map((block, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: blocks are positional
        <MarkdownBlock key={index} block={block} variant={variant} />
      ))}
    </div>
  );
}

/** A small muted note box. */
export function EmptySectionNote({ children, bordered = false }: { children: ReactNode; bordered?: boolean }) {
  return (
    <div
      className={`flex items-center gap-2 px-3 py-2.5 text-xs text-ink-muted ${
        bordered ? "rounded-card border border-dashed border-line bg-surface" : ""
      }`}
    >
      {children}
    </div>
  );
}
