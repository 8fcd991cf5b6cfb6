import { describe, expect, it } from 'vitest';
import { consoleText } from './console_text';

const picture = '/9j/4AAQSkZJRgABAQ' + 'AAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHR'.repeat(8);
const token =
  'eyJhbGciOiJIUzI1NiJ9.' +
  'eyJzdWIiOiJhbmEiLCJleHAiOjE3MDAwMDAwMDB9'.repeat(4) +
  '.c2lnbmF0dXJlLW9mLXRoZS10b2tlbi1oZXJl';

describe('console text', () => {
  it.each([
    [
      'a Base64 picture in an answer',
      `{"imagenBase64":"${picture}"}`,
      `{"imagenBase64":"[${picture.length} caracteres]"}`,
    ],
    [
      'a data: address',
      `URL: data:image/jpeg;base64,${picture}`,
      `URL: [${'data:image/jpeg;base64,'.length + picture.length} caracteres]`,
    ],
    ['a short data: address', 'data:image/png;base64,iVBORw0KGgo=', '[34 caracteres]'],
    ['a token', `Bearer ${token}`, `Bearer [${token.length} caracteres]`],
  ])('tells %s by its length', (_, line, printed) => {
    expect(consoleText(line)).toBe(printed);
  });

  it.each([
    'Foto subida exitosamente: https://localhost:9505/procesamientos-nueva-mercaderia/productos-fotografiar/fotos/5f0c2a9e-4d1b-4c47-9a8f-3b6f1e2d7c90.jpg',
    '{"fotoid":12,"codigoproducto":"7750000000014","tipo":3,"urlImagen":"https://192.168.1.20:9505/fotos/a.jpg"}',
    'Error: Exception: El servicio respondió con el estado 500: Error interno',
  ])('leaves a line of addresses and numbers as it is: %s', (line) => {
    expect(consoleText(line)).toBe(line);
  });
});
