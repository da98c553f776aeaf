/*
 * Checks the local store in two layers. The first group runs SharedLocalStore over a fake backend
 * whose load and saves can be held back or made to fail, which shows the rules of the in-memory
 * copy: one load per run, writes visible at once, saves in order. The second group puts the same
 * store over the phone and web preference backends and looks directly into AsyncStorage and
 * SecureStore to see where each value landed. Saves run behind the writes, so cases await
 * whenSaved before they expect a value on the device.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { makeFakeStore } from '../../test/fakeStore';
import { createPreferenceBackend } from '../platform/preferences';
import { createPreferenceBackend as createWebPreferenceBackend } from '../platform/preferences.web';
import { ALL_STORE_KEYS, readText, readTexts, SECURE_STORE_KEYS, SharedLocalStore, StoreKeys } from './store';

describe('local store', () => {
  it('has its keys, spelt exactly', () => {
    // The names are spelt out because they are also the keys on the device: after a change of
    // spelling, values saved earlier would no longer be found.
    expect(StoreKeys).toEqual({
      LOGIN_STATUS: 'LOGIN_STATUS',
      StudentId: 'StudentId',
      StudentName: 'StudentName',
      StudentMobileNo: 'StudentMobileNo',
      StudentEmail: 'StudentEmail',
      StudentReferralCode: 'StudentReferralCode',
      StudentReferralLink: 'StudentReferralLink',
      AppId: 'AppId',
      DeviceIMEI: 'DeviceIMEI',
      FirebaseToken: 'FirebaseToken',
      ClassId: 'ClassId',
      ClassName: 'ClassName',
      ClassPrice: 'ClassPrice',
      chapterId: 'chapterId',
      ChapterLockedYN: 'ChapterLockedYN',
      videoClassId: 'videoClassId',
      PaymentStatus: 'PaymentStatus',
      PaymentRejectionsSeen: 'PaymentRejectionsSeen',
    });
    // The one load of a run asks the device for every key.
    expect([...ALL_STORE_KEYS].sort()).toEqual(Object.keys(StoreKeys).sort());
  });

  it('reads absent keys as nothing, and the text helpers as the empty text', async () => {
    const { store } = makeFakeStore({ StudentId: '42' });
    // The store itself keeps "absent" apart from an empty text; only the helpers merge the two.
    expect(await store.read('ClassId')).toBeUndefined();
    expect(await readText(store, 'StudentName')).toBe('');
    expect(await readTexts(store, ['StudentId', 'AppId'])).toEqual({ StudentId: '42', AppId: '' });
  });

  it('writing nothing removes the key, here and on the device', async () => {
    const { store, backend } = makeFakeStore({ ClassId: '5', ClassName: 'Maths' });
    store.write('ClassId', undefined);
    store.write('ClassName', null);
    expect(await store.read('ClassId')).toBeUndefined();
    expect(await store.read('ClassName')).toBeUndefined();
    await store.whenSaved();
    expect(backend.saved.has('ClassId')).toBe(false);
    expect(backend.saved.has('ClassName')).toBe(false);
  });

  it('loads once per run; every reader shares one copy', async () => {
    const { store, backend } = makeFakeStore({ LOGIN_STATUS: 'false' });
    // Both reads start before the load has finished and must join the same one, hence the load
    // count of 1 at the end.
    await Promise.all([store.read('LOGIN_STATUS'), store.read('StudentId')]);
    store.write('LOGIN_STATUS', 'true');
    expect(await store.read('LOGIN_STATUS')).toBe('true');
    expect(backend.loadCount).toBe(1);
  });

  it('a write is seen at once, before its save has finished, and a failed save still holds for the run', async () => {
    const { store, backend } = makeFakeStore();
    backend.failSaves = true;
    store.write('StudentId', '77');
    // This runs in the same turn as the write, before any save could have finished.
    expect(backend.saved.has('StudentId')).toBe(false);
    expect(await store.read('StudentId')).toBe('77');
    // whenSaved resolves although the save failed, so a caller waiting on it is not rejected; the
    // value then lives only in memory.
    await store.whenSaved();
    expect(backend.saveCalls).toEqual([['StudentId', '77']]);
    expect(await store.read('StudentId')).toBe('77');
  });

  it('a write made while the load is still running is not undone by the load', async () => {
    // The second argument holds the load open until finishLoading is called, which leaves room for
    // a write in between.
    const { store, backend } = makeFakeStore({ ClassId: 'old', chapterId: '3' }, true);
    const before = store.read('ClassId');
    store.write('ClassId', 'new');
    backend.finishLoading();
    // The read began before the write, yet it gives "new": loaded values fill only the keys not
    // written meanwhile, which is why chapterId still arrives as "3".
    expect(await before).toBe('new');
    expect(await store.read('chapterId')).toBe('3');
  });

  it('after a failed load carries on empty, with every write of the run seen at once', async () => {
    const { store, backend } = makeFakeStore({ LOGIN_STATUS: 'true', StudentId: 'old' }, true);
    backend.failLoad = true;
    const first = store.read('LOGIN_STATUS');
    store.write('ClassId', 'during');
    backend.finishLoading();
    // The saved "true" stays out of reach for this run, so the key reads as absent, while the
    // write made during the load survives.
    expect(await first).toBeUndefined();
    expect(await store.read('ClassId')).toBe('during');
    store.write('StudentId', '77');
    expect(await readTexts(store, ['StudentId', 'StudentMobileNo'])).toEqual({ StudentId: '77', StudentMobileNo: '' });
    await store.whenSaved();
    expect(backend.saved.get('StudentId')).toBe('77');
    // A failed load is not tried again by later reads, though saves still reach the device.
    expect(backend.loadCount).toBe(1);
  });

  it('saves in the order written, so the device ends with the last value', async () => {
    const { store, backend } = makeFakeStore();
    // None of these writes is awaited. If their saves could overtake one another, the removal or
    // an older value might end up last.
    store.write('chapterId', '1');
    store.write('chapterId', '2');
    store.write('chapterId', null);
    store.write('chapterId', '4');
    await store.whenSaved();
    expect(backend.saved.get('chapterId')).toBe('4');
  });
});

describe('device preference store', () => {
  beforeEach(async () => {
    // Both storages outlive a single case, so each case starts by emptying them; "StudentId" is
    // the one secure entry these cases write.
    await AsyncStorage.clear();
    await SecureStore.deleteItemAsync('StudentId');
  });

  it('keeps "StudentId" in secure storage on phones and every other key in the preference file', async () => {
    const store = new SharedLocalStore(createPreferenceBackend({ secureKeys: SECURE_STORE_KEYS }));
    store.write(StoreKeys.StudentId, '1234');
    store.write(StoreKeys.StudentName, 'Asha');
    await store.whenSaved();
    expect(await SecureStore.getItemAsync('StudentId')).toBe('1234');
    expect(await AsyncStorage.getItem('StudentId')).toBeNull();
    expect(await AsyncStorage.getItem('StudentName')).toBe('Asha');

    // A second store with its own backend acts as the next start of the app: it shares no memory
    // with the first, so its values must come from the device.
    const nextRun = new SharedLocalStore(createPreferenceBackend({ secureKeys: SECURE_STORE_KEYS }));
    expect(await nextRun.read('StudentId')).toBe('1234');
    expect(await nextRun.read('StudentName')).toBe('Asha');
    nextRun.write('StudentId', null);
    await nextRun.whenSaved();
    expect(await SecureStore.getItemAsync('StudentId')).toBeNull();
  });

  it('an undecryptable secure entry reads as absent, the rest still loads', async () => {
    await AsyncStorage.setItem('LOGIN_STATUS', 'true');
    // Only the next secure read is rejected. The error must stay with that one key and not fail
    // the whole load, or LOGIN_STATUS would be lost too.
    jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error('Could not decrypt'));
    const store = new SharedLocalStore(createPreferenceBackend({ secureKeys: SECURE_STORE_KEYS }));
    expect(await store.read('StudentId')).toBeUndefined();
    expect(await store.read('LOGIN_STATUS')).toBe('true');
  });

  it('the web build keeps every key, "StudentId" included, in localStorage', async () => {
    // The web backend is given the same secureKeys, yet "StudentId" must land beside the other
    // keys and SecureStore must stay empty.
    const store = new SharedLocalStore(createWebPreferenceBackend({ secureKeys: SECURE_STORE_KEYS }));
    store.write('StudentId', '55');
    await store.whenSaved();
    expect(await AsyncStorage.getItem('StudentId')).toBe('55');
    expect(await SecureStore.getItemAsync('StudentId')).toBeNull();
  });
});
