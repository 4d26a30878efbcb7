// The clinic console's own script (server/src/console): shows the name of the file chosen for
// a reply, and keeps the page up to date. When the event stream /console/stream says that a
// diagnosis entry, a request or a signature arrived, the page's data is read again and every
// part marked data-live that changed is replaced. Forms are outside those parts, so a reply
// being typed (or a file chosen) stays as it is.
(() => {
  'use strict';

  function showFileNames() {
    for (const input of document.querySelectorAll('input[type="file"][data-file-input]')) {
      const name = input.closest('.file-pick')?.querySelector('[data-file-name]');
      if (!name) continue;
      input.addEventListener('change', () => {
        name.textContent = input.files && input.files.length ? input.files[0].name : name.dataset.empty || '';
      });
    }
  }

  const atEnd = (thread) => thread.scrollHeight - thread.scrollTop - thread.clientHeight < 40;

  // A conversation opens at its latest entry and stays there while its photos and videos take
  // their size (they load after the first scroll), until the clinic scrolls up to read.
  function followThreads() {
    for (const thread of document.querySelectorAll('.thread')) {
      let follow = true;
      const toEnd = () => {
        if (follow) thread.scrollTop = thread.scrollHeight;
      };
      thread.addEventListener('scroll', () => (follow = atEnd(thread)), { passive: true });
      // Media events do not bubble: they are heard on their way down.
      for (const type of ['load', 'loadedmetadata', 'error']) thread.addEventListener(type, toEnd, true);
      toEnd();
    }
  }

  // The scheduling form of a request: a new day or professional brings that one's free times;
  // a page that shows the form (after "Ver horas libres" or a refusal) shows it in view.
  function scheduleForms() {
    for (const form of document.querySelectorAll('form[data-schedule]')) {
      const show = form.querySelector('[data-show-times]');
      for (const input of form.querySelectorAll('[data-reload]'))
        input.addEventListener('change', () => show && form.requestSubmit(show));
      if (location.hash !== `#${form.id}`) form.scrollIntoView({ block: 'start' });
    }
  }

  const state = document.querySelector('[data-live-state]');
  function showState(text, on) {
    if (!state) return;
    state.textContent = text;
    state.classList.toggle('on', on);
  }

  let running = false;
  let again = false;
  async function refresh() {
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      do {
        again = false;
        const answer = await fetch(location.pathname + location.search, {
          cache: 'no-store',
          credentials: 'same-origin',
          headers: { accept: 'text/html' },
        });
        if (!answer.ok) return;
        const fresh = new DOMParser().parseFromString(await answer.text(), 'text/html');
        for (const part of fresh.querySelectorAll('[data-live]')) {
          const current = document.querySelector(`[data-live="${CSS.escape(part.dataset.live)}"]`);
          if (!current || current.innerHTML === part.innerHTML) continue;
          const wasAtEnd = current.classList.contains('thread') && atEnd(current);
          current.replaceChildren(...part.childNodes);
          current.classList.remove('updated');
          void current.offsetWidth; // restarts the highlight
          current.classList.add('updated');
          if (wasAtEnd) current.scrollTop = current.scrollHeight;
        }
      } while (again);
    } catch {
      // The server is restarting: the stream reconnects and tells again.
    } finally {
      running = false;
    }
  }

  function listen() {
    if (!state || typeof EventSource !== 'function') return;
    showState(state.dataset.connecting || '', false);
    const source = new EventSource('/console/stream');
    let opened = false;
    source.addEventListener('ready', () => {
      showState(state.dataset.on || '', true);
      // Anything that arrived while the stream was down.
      if (opened) void refresh();
      opened = true;
    });
    source.addEventListener('change', () => void refresh());
    source.addEventListener('error', () => showState(state.dataset.offline || '', false));
  }

  // The conversation shown stays the one shown: without a choice in the address, the page
  // would pick another one when a newer diagnosis starts waiting.
  function keepConversation() {
    const shown = document.querySelector('[data-diagnosis]');
    const url = new URL(location.href);
    if (!shown || url.searchParams.has('diagnostico')) return;
    url.searchParams.set('diagnostico', shown.dataset.diagnosis);
    history.replaceState(history.state, '', url);
  }

  keepConversation();
  showFileNames();
  followThreads();
  scheduleForms();
  listen();
})();
