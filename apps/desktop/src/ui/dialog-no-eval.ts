import { config } from "zod";

// The dialog window's policy runs no code built from strings. zod would otherwise try `new Function`
// once, at its first schema, to learn whether it may compile its parsers; the policy refuses that and
// reports it even though zod swallows the refusal. The window's entry imports this before anything else.
config({ jitless: true });
