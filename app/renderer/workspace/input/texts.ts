// Texts of the technician's remote input: the key combinations of the session view's menu and the
// clipboard typing notice.

export const comboTexts: Readonly<Record<string, { label: string; sub: string }>> = {
  win: { label: 'Tecla Windows', sub: '' },
  'win-r': { label: 'Windows + R', sub: 'Ejecutar' },
  'win-d': { label: 'Windows + D', sub: 'Mostrar el escritorio' },
  'win-e': { label: 'Windows + E', sub: 'Explorador de archivos' },
  'ctrl-shift-esc': { label: 'Ctrl + Mayús + Esc', sub: 'Administrador de tareas' },
  'alt-tab': { label: 'Alt + Tab', sub: 'Cambiar de ventana' },
  'alt-f4': { label: 'Alt + F4', sub: 'Cerrar la ventana' },
};

export const inputTexts = {
  typeClipboard: 'Escribir el texto de mi portapapeles',
  clipboardEmpty: 'Tu portapapeles no tiene texto.',
  clipboardEmptyMs: 4000,
};
