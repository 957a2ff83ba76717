// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildIconSubset, glyphsOf, ICON_STYLESHEET, usedClasses } from './icon-subset.ts';

describe('icon subset', () => {
  it('reads each icon class and its glyph, grouped selectors included', () => {
    const css = `.fa-circle-xmark,\n.fa-times-circle,\n.fa-xmark-circle {\n  --fa: "\\f057";\n}\n.fa-spin { animation-name: fa-spin; }\n.fa-clock {\n  --fa: "\\f017";\n}`;
    expect([...glyphsOf(css)]).toEqual([
      ['fa-circle-xmark', 'f057'],
      ['fa-times-circle', 'f057'],
      ['fa-xmark-circle', 'f057'],
      ['fa-clock', 'f017'],
    ]);
  });

  it('finds the classes named in class strings, not parts of other names', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'icons-'));
    const file = path.join(dir, 'page.ts');
    fs.writeFileSync(file, `const a = 'fas fa-spinner fa-spin'; el.className = "fas fa-check-circle text-green-500"; const no = 'sofa-bed';`);
    expect([...usedClasses([file])].sort()).toEqual(['fa-check-circle', 'fa-spin', 'fa-spinner']);
    fs.rmSync(dir, { recursive: true });
  });

  it("writes one small sheet with every icon of the payment scripts' class strings and the font inside", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'icons-'));
    const result = await buildIconSubset(dir);
    const sheet = fs.readFileSync(path.join(dir, ICON_STYLESHEET), 'utf8');
    expect(result.unknown).toEqual([]);
    for (const name of ['fa-spinner', 'fa-exclamation-triangle', 'fa-exclamation-circle', 'fa-clock', 'fa-hourglass-half', 'fa-times-circle', 'fa-check-circle', 'fa-info-circle']) {
      expect(sheet, name).toMatch(new RegExp(`\\.${name}\\{--fa:"\\\\f[0-9a-f]+"\\}`));
    }
    expect(sheet).toContain('.fa-spin{animation:fa-spin');
    const font = Buffer.from(/base64,([A-Za-z0-9+/=]+)\)/.exec(sheet)![1], 'base64');
    expect(font.subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(font.length).toBeLessThan(10_000);
    expect(fs.existsSync(path.join(dir, `${ICON_STYLESHEET}.br`))).toBe(true);
    fs.rmSync(dir, { recursive: true });
  });
});
