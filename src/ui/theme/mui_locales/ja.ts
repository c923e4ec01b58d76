// The toolkit's texts in one language: a chunk of its own, loaded on demand.
export { jaJP as table } from '@mui/material/locale';
