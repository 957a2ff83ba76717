/** The desk's staff page: who has staff access, with which role, and a form to add an account. */
import { ROLE_NAMES, roleOf, STAFF_ROLES } from '../../domain/staff.ts';
import { atTime, badge, deskForm, errorLine, formMessage, pageHead, textField, zoneNote } from '../../pages/desk-frame.ts';
import { html, type Html } from '../../pages/html.ts';
import type { StaffRow } from './queries.ts';

export const MIN_PASSWORD = 12;

function roleForm(s: StaffRow, current: string): Html {
  const f = `role-${s.id}`;
  return html`<form class="inline-form" id="${f}" ${deskForm('json', `/desk/staff/${s.id}/role`, `Change the role of ${s.name}? They are signed out everywhere and sign in again with the new role.`)} novalidate>
  ${formMessage}
  <label class="sr-only" for="${f}-role">Role of ${s.name}</label>
  <select id="${f}-role" name="role">${STAFF_ROLES.map((r) => html`<option value="${r}"${r === current ? html` selected` : ''}>${ROLE_NAMES[r].label}</option>`)}</select>
  <button type="submit" class="btn">Save role</button>${errorLine(f, 'role')}
</form>`;
}

export function staffBody(staff: StaffRow[], selfId: number, zone: string, now: number, notice?: string): Html {
  const rows = staff.map((s) => {
    const role = roleOf({ is_admin: 1, role: s.role })!;
    return html`<tr>
  <td data-label="Account"><strong>${s.name}</strong><span class="muted">${s.email}</span></td>
  <td data-label="Role">${badge(role === 'owner' ? 'red' : 'grey', ROLE_NAMES[role].label)}${s.id === selfId ? html` <span class="muted">(you)</span>` : ''}</td>
  <td data-label="Signs in">${s.has_password ? 'with a password' : html`<span class="muted">no password: cannot sign in</span>`}</td>
  <td data-label="Last active">${atTime(s.last_seen_at, zone)}</td>
  <td data-label="Change">${s.id === selfId ? html`<span class="muted">Another owner can change your role.</span>` : roleForm(s, role)}</td>
</tr>`;
  });
  const f = 'staff-new';
  return html`${pageHead('Staff', html`<p class="sub">Who runs the shop with you, and what each may do. The server holds every page and every console call to the role.</p>`)}
${notice ? html`<p class="notice notice-ok" role="status">${notice}</p>` : ''}
<div class="card table-card"><table class="stack" id="staff-list">
<thead><tr><th scope="col">Account</th><th scope="col">Role</th><th scope="col">Signs in</th><th scope="col">Last active</th><th scope="col">Change</th></tr></thead>
<tbody>${rows}</tbody></table></div>
<div class="columns">
<div><form class="card" id="${f}" ${deskForm('json', `/desk/staff`, `Add this staff account? They can sign in at the console with the e-mail and password.`)} novalidate>
  <h2>Add a staff account</h2>
  ${formMessage}
  ${textField(f, { name: 'name', label: 'Name', value: '', maxLength: 100 })}
  ${textField(f, { name: 'email', label: 'E-mail', value: '', maxLength: 254, type: 'email' })}
  ${textField(f, { name: 'password', label: 'Password', value: '', maxLength: 200, type: 'password', autocomplete: 'new-password', hint: `At least ${MIN_PASSWORD} characters. Give it to them in person.` })}
  <div class="field"><label for="${f}-role">Role</label><select id="${f}-role" name="role" aria-describedby="${f}-role-error">${STAFF_ROLES.map(
    (r) => html`<option value="${r}"${r === 'stock' ? html` selected` : ''}>${ROLE_NAMES[r].label}</option>`,
  )}</select>${errorLine(f, 'role')}</div>
  <div class="actions"><button type="submit" class="btn btn-primary">Add account</button></div>
</form></div>
<div><section class="card" aria-labelledby="roles-heading"><h2 id="roles-heading">The roles</h2>
<dl class="roles">${STAFF_ROLES.map((r) => html`<dt>${ROLE_NAMES[r].label}</dt><dd>${ROLE_NAMES[r].description}</dd>`)}</dl>
<p class="muted">Giving an account the administrator right in the console makes it Stock; to take staff access away, use Remove Admin in the console's Users screen.</p>
</section></div>
</div>
${zoneNote(zone, now)}`;
}
