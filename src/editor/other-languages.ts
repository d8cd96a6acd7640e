// What the page gets for the kit's generators of other languages (JavaScript, Python, PHP, Lua,
// Dart). Only the colour field's package asks for them, to offer its blocks' code in those
// languages; the page generates Arduino C++ alone and never installs those blocks, so the five
// generators (about 140 KB) stay out of the page. Their code rules would find no precedence
// orders here; nothing calls them.
export const Order: Record<string, number> = {};
