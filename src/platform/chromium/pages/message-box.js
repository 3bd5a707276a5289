// The adapter's message box: renders the model it is given (as text only),
// Enter answers the focused button (the default one at first), Escape the cancel one.
const bridge = window.zemDialog;
const ICONS = { info: 'i', warning: '!', error: '\u00d7', question: '?', none: '' };
/** Width the box is laid out at, whatever size its window has while it is measured. */
const BOX_WIDTH = 460;
/** Room kept free above and below the box on the screen, for the window manager's frame. */
const SCREEN_MARGIN = 32;
/** Measurements sent after the first, when the window did not take the size it was given. */
const MAX_LAYOUT_RETRIES = 2;
/** Longest the page waits for its window to take a new size before it measures again. */
const RESIZE_WAIT_MS = 500;

/** The browser's own parts around the page (none for an app window), never negative. */
function chrome() {
  return {
    width: Math.max(0, Math.min(200, window.outerWidth - window.innerWidth)),
    height: Math.max(0, Math.min(200, window.outerHeight - window.innerHeight)),
  };
}

/** Height of the whole box laid out at its own width: texts, check box, text field and buttons. */
function naturalHeight() {
  const body = document.body;
  body.classList.remove('fitted');
  body.style.width = `${BOX_WIDTH}px`;
  const height = Math.ceil(body.getBoundingClientRect().height);
  body.style.width = '';
  body.classList.add('fitted');
  return height;
}

/** Resolves once the window's size differs from `before`, or after a short wait. */
function resized(before) {
  if (window.innerWidth !== before.width || window.innerHeight !== before.height) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, RESIZE_WAIT_MS);
    function done() {
      clearTimeout(timer);
      window.removeEventListener('resize', done);
      resolve();
    }
    window.addEventListener('resize', done);
  });
}

/**
 * Sizes the window to the box's laid-out content: measured here, at the
 * box's width, then the window is given that size; measured again while the
 * window's page is still shorter than the box (a browser frame that showed
 * only once the window was shown). On a short screen the box is as tall as
 * the screen allows and its texts scroll above the buttons.
 */
async function fitWindow() {
  if (document.fonts !== undefined) await document.fonts.ready;
  const screenArea = { screenLeft: screen.availLeft, screenTop: screen.availTop, screenWidth: screen.availWidth, screenHeight: screen.availHeight };
  for (let attempt = 0; attempt <= MAX_LAYOUT_RETRIES; attempt += 1) {
    const around = chrome();
    const tallest = Math.max(100, screen.availHeight - 2 * SCREEN_MARGIN - around.height);
    const content = Math.min(naturalHeight(), tallest);
    const fits = () => window.innerHeight >= content && window.innerWidth >= BOX_WIDTH;
    const before = { width: window.innerWidth, height: window.innerHeight };
    await bridge.layout({ width: BOX_WIDTH + around.width, height: content + around.height, ...screenArea });
    if (fits()) return;
    await resized(before);
    if (fits()) return;
  }
}

async function main() {
  const model = await bridge.model();
  document.documentElement.lang = model.lang === 'zh' ? 'zh-CN' : 'en';
  const box = document.getElementById('box');
  const icon = document.getElementById('icon');
  box.dataset.type = model.type;
  icon.dataset.type = model.type;
  icon.textContent = ICONS[model.type] ?? ICONS.info;
  document.getElementById('message').textContent = model.message || model.title;
  const detail = document.getElementById('detail');
  detail.textContent = model.detail;
  detail.hidden = model.detail === '';
  const checkbox = document.getElementById('checkbox');
  if (model.checkboxLabel !== '') {
    document.getElementById('check').hidden = false;
    document.getElementById('checkbox-label').textContent = model.checkboxLabel;
    checkbox.checked = model.checkboxChecked;
  }
  const prompt = document.getElementById('prompt');
  const input = model.input ?? null;
  if (input !== null) {
    prompt.hidden = false;
    prompt.maxLength = input.maxLength;
    prompt.value = input.value;
  }
  let answered = false;
  const answer = (response) => {
    if (answered) return;
    answered = true;
    const reply = { response, checkboxChecked: checkbox.checked };
    if (input !== null) reply.text = prompt.value;
    bridge.answer(reply).catch(() => {
      answered = false;
    });
  };
  const actions = document.getElementById('actions');
  const buttons = model.buttons.map((label, index) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    if (index === model.defaultId) button.className = 'default';
    button.addEventListener('click', () => answer(index));
    actions.append(button);
    return button;
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      answer(model.cancelId);
    } else if (event.key === 'Enter' && !(event.target instanceof HTMLButtonElement)) {
      event.preventDefault();
      answer(model.defaultId);
    }
  });
  const focusFirst = () => {
    if (input !== null) {
      prompt.focus();
      prompt.select();
    } else {
      buttons[model.defaultId]?.focus();
    }
  };
  focusFirst();
  await fitWindow();
  focusFirst();
}

main();
