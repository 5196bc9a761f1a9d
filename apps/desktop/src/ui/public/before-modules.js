// Runs before any module of the page. zod reads this setting when it builds its first schema; without
// it zod tries `new Function` once to learn whether it may compile its parsers, which the page's
// policy refuses and reports even though zod swallows the refusal. The page's schemas are built as
// their modules load, before any module of the page's own could call `z.config`.
globalThis.__zod_globalConfig = { ...globalThis.__zod_globalConfig, jitless: true };
