// The little of jsdom that the script-loading test uses (the package ships no types).
declare module 'jsdom' {
  export class JSDOM {
    constructor(html?: string, options?: { runScripts?: 'dangerously' | 'outside-only'; url?: string });
    readonly window: Window & { eval(code: string): unknown };
  }
}
