// exceljs's own streaming wrapper around its bundled saxes parser.
declare module 'exceljs/lib/utils/parse-sax.js' {
  export interface SaxTag {
    name: string;
    attributes: Record<string, string>;
    isSelfClosing: boolean;
  }
  export type SaxEvent =
    | { eventType: 'opentag'; value: SaxTag }
    | { eventType: 'closetag'; value: SaxTag }
    | { eventType: 'text'; value: string };
  // Each step yields an array of events, so a caller needs two loops: one over the batches and one
  // over the events inside.
  export default function parseSax(chunks: AsyncIterable<Uint8Array | string>): AsyncGenerator<SaxEvent[]>;
}
