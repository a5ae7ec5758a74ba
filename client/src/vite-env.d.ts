/// <reference types="vite/client" />

declare module 'virtual:tessel-theme.css';
