// The venue console's one script: a booking's forms answer in place, without reloading the page. Every form
// works without it.
const parser = new DOMParser();

async function submitInPlace(form, event) {
  const target = document.getElementById(form.dataset.inplace);
  if (!target) return;
  event.preventDefault();
  const button = form.querySelector('button[type="submit"]');
  if (button) button.disabled = true;
  let page;
  try {
    const reply = await fetch(form.action, {
      method: 'POST',
      body: new URLSearchParams(new FormData(form)),
      credentials: 'same-origin',
    });
    page = parser.parseFromString(await reply.text(), 'text/html');
  } catch {
    if (button) button.disabled = false;
    form.submit();
    return;
  }
  const fresh = page.getElementById(target.id);
  if (!fresh) {
    // a refusal or an error page: show it as the browser would have
    document.querySelector('main').replaceWith(page.querySelector('main'));
    return;
  }
  target.replaceWith(fresh);
  for (const id of ['day-summary']) {
    const old = document.getElementById(id);
    const next = page.getElementById(id);
    if (old && next) old.replaceWith(next);
  }
  const status = document.getElementById('live-status');
  const name = fresh.querySelector('h3')?.textContent?.trim() ?? '';
  const state = fresh.querySelector('.badge')?.textContent?.trim() ?? '';
  const mail = fresh.querySelector('.mail')?.textContent?.trim() ?? '';
  if (status) status.textContent = `${name}: ${state}. ${mail}`;
  const invalid = fresh.querySelector('[aria-invalid="true"]');
  if (invalid) invalid.focus();
  else {
    fresh.tabIndex = -1;
    fresh.focus();
  }
}

document.addEventListener('submit', (event) => {
  const form = event.target;
  if (form instanceof HTMLFormElement && form.dataset.inplace) submitInPlace(form, event);
});
