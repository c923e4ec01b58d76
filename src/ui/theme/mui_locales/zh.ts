// The toolkit's texts in one language: a chunk of its own, loaded on demand.
export { zhCN as table } from '@mui/material/locale';
