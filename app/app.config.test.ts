import { checkServiceAddress } from './app.config';

describe('checkServiceAddress', () => {
  it.each([
    ['https://learn.example.org/apiV5/', 'production'],
    ['https://learn.example.org/apiV5/', 'development'],
    ['http://127.0.0.1:8088/apiV5/', 'development'],
    ['http://localhost:8088/apiV5/', 'test'],
    ['http://[::1]:8088/apiV5/', 'development'],
  ])('accepts %s in a %s build', (address, env) => {
    expect(() => checkServiceAddress('SERVICE_BASE_URL', address, env)).not.toThrow();
  });

  it.each([
    ['http://127.0.0.1:8088/apiV5/', 'production'],
    ['http://10.0.2.2:8088/apiV5/', 'development'],
    ['http://learn.example.org/apiV5/', 'test'],
    ['http://localhost.example.org/apiV5/', 'development'],
    ['ftp://learn.example.org/apiV5/', 'development'],
    ['not an address', 'development'],
  ])('refuses %s in a %s build with a clear message', (address, env) => {
    expect(() => checkServiceAddress('SERVICE_BASE_URL', address, env)).toThrow(/SERVICE_BASE_URL/);
  });
});
