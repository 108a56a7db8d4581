// Schemas of small JSON bodies of text fields. The app's error handler answers a refusal as
// invalid-argument; nothing is coerced (see SCHEMA_AJV), so a list where an address belongs is refused.

export interface TextRule {
  maxLength: number;
  minLength?: number;
}

/** A body object that must carry every named text within its bounds; other fields are ignored. */
export function textBody<K extends string>(rules: Record<K, TextRule>) {
  const names = Object.keys(rules) as K[];
  return {
    type: 'object',
    required: names,
    properties: Object.fromEntries(names.map((name) => [name, { type: 'string', ...rules[name] }])),
  } as const;
}
