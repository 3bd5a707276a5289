// The adapter's message box: renders the model it is given (as text only),
// Enter answers the focused button (the default one at first), Escape the cancel one.
const bridge = window.zemDialog;
const ICONS = { info: 'i', warning: '!', error: '\u00d7', question: '?', none: '' };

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
  let answered = false;
  const answer = (response) => {
    if (answered) return;
    answered = true;
    bridge.answer({ response, checkboxChecked: checkbox.checked }).catch(() => {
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
  buttons[model.defaultId]?.focus();
  await bridge.layout({
    width: 460,
    height: Math.ceil(actions.getBoundingClientRect().bottom) + 18 + Math.max(0, window.outerHeight - window.innerHeight),
    screenWidth: screen.availWidth,
    screenHeight: screen.availHeight,
  });
  buttons[model.defaultId]?.focus();
}

main();
