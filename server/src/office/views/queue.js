// Keyboard shortcuts for the queue; the page works the same without them.
'use strict';
(function () {
  const rows = Array.from(document.querySelectorAll('table.queue tbody tr'));
  const form = document.getElementById('bulk');
  if (!rows.length || !form) return;
  // -1 means no row is current yet, so the first j lands on row 0.
  let at = -1;
  const move = (to) => {
    if (at >= 0) rows[at].classList.remove('current');
    // Clamped at both ends: with 20 rows, j on index 19 stays at 19, and k on 0 stays at 0.
    at = Math.max(0, Math.min(rows.length - 1, to));
    rows[at].classList.add('current');
    const link = rows[at].querySelector('a');
    if (link) link.focus();
  };
  // Undefined before the first move, as rows[-1] does not exist; x and a then fall through to the
  // final return and the key keeps its usual effect.
  const tick = () => rows[at] && rows[at].querySelector('input[type="checkbox"]');
  document.addEventListener('keydown', (e) => {
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    const t = e.target;
    if (t instanceof HTMLInputElement || t instanceof HTMLSelectElement || t instanceof HTMLTextAreaElement) {
      // A focused checkbox lets the keys through, so x and j work right after ticking a row.
      if (!(t instanceof HTMLInputElement && t.type === 'checkbox')) return;
    }
    if (e.key === 'j') move(at + 1);
    else if (e.key === 'k') move(at - 1);
    else if (e.key === 'x' && tick()) tick().checked = !tick().checked;
    else if (e.key === 'o' && rows[at]) rows[at].querySelector('a').click();
    else if (e.key === 'a' && tick()) {
      // Only this row, whatever else was ticked.
      for (const box of form.querySelectorAll('input[name="id"]')) box.checked = box === tick();
      form.querySelector('#bulk-assignee').value = 'me';
      // Clicked rather than calling form.submit(), which would leave out the button's own value.
      form.querySelector('button[value="assign"]').click();
    } else if (e.key === '?') {
      const keys = document.getElementById('keys');
      keys.open = !keys.open;
    } else return;
    e.preventDefault();
  });
})();
