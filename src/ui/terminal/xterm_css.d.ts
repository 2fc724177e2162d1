// The bundler turns this style sheet into a <style> of the page.
declare module '@xterm/xterm/css/xterm.css';
