// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { faCircleXmark } from '@fortawesome/free-solid-svg-icons/faCircleXmark';
import { faClock } from '@fortawesome/free-solid-svg-icons/faClock';
import { buildIconSubset, iconsByClass, ICON_STYLESHEET, svgAddress, usedClasses } from './icon-subset.ts';

describe('icon sheet', () => {
  it('knows each icon by its name and its older names', () => {
    const byClass = iconsByClass([faCircleXmark, faClock]);
    expect([...byClass.keys()].sort()).toEqual(['fa-circle-xmark', 'fa-clock', 'fa-clock-four', 'fa-times-circle', 'fa-xmark-circle']);
    expect(byClass.get('fa-times-circle')).toBe(faCircleXmark);
  });

  it('finds the classes named in class strings, not parts of other names', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'icons-'));
    const file = path.join(dir, 'page.ts');
    fs.writeFileSync(file, `const a = 'fas fa-spinner fa-spin'; el.className = "fas fa-check-circle text-green-500"; const no = 'sofa-bed';`);
    expect([...usedClasses([file])].sort()).toEqual(['fa-check-circle', 'fa-spin', 'fa-spinner']);
    fs.rmSync(dir, { recursive: true });
  });

  it('writes an SVG address that survives CSS and reads back as the icon', () => {
    const inside = /^url\("data:image\/svg\+xml,(.*)"\)$/.exec(svgAddress(faClock))![1];
    expect(inside).not.toMatch(/[<>#"]/);
    const svg = decodeURIComponent(inside);
    expect(svg).toBe(`<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='${String(faClock.icon[4])}'/></svg>`);
  });

  it("writes one small sheet with every icon of the payment scripts' class strings, and no font", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'icons-'));
    const result = buildIconSubset(dir);
    const sheet = fs.readFileSync(path.join(dir, ICON_STYLESHEET), 'utf8');
    expect(result.unknown).toEqual([]);
    for (const name of ['fa-spinner', 'fa-exclamation-triangle', 'fa-exclamation-circle', 'fa-clock', 'fa-hourglass-half', 'fa-times-circle', 'fa-check-circle', 'fa-info-circle', 'fa-download']) {
      expect(sheet, name).toContain(`.${name}{--fa-icon:url("data:image/svg+xml,`);
    }
    expect(sheet).toContain('.fa-spin{animation:fa-spin');
    expect(sheet).not.toMatch(/@font-face|font-family/);
    expect(fs.existsSync(path.join(dir, `${ICON_STYLESHEET}.br`))).toBe(true);
    fs.rmSync(dir, { recursive: true });
  });
});
