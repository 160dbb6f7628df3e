/*
 * Exercises the page that collects an ID photo and a face photo and sends them, with the picker
 * replaced by `mockPick` and the backend by a fake repository. A test queues the picker's answers
 * (an image, null for a cancel, or a rejection) in the order its presses will use them. It then
 * looks at `photo-1` and `photo-2` for what the page kept, and at the `submitVerification` mock or
 * the message shown for what came of sending. The table at the end checks `mimeTypeOf` without
 * rendering.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { PickedImage, PickRequest } from '../platform/image_picker';
import { deferred, fakeRepository } from '../testing/fake_repository';
import { gateMarker, renderPage } from '../testing/render';
import { cannotOpen, maxPhotoBytes, mimeTypeOf, tooLarge, VerificationScreen } from './verification_screen';

/**
 * The `mock` prefix is required: Jest moves `jest.mock` to the top and refuses a factory that uses
 * other outer variables. The variable is read when the page creates its picker, by which time it
 * has been assigned.
 */
const mockPick = jest.fn<Promise<PickedImage | null>, [PickRequest]>();
jest.mock('../platform/image_picker', () => ({ createImagePicker: () => ({ pick: mockPick }) }));

beforeEach(() => {
  jest.useFakeTimers();
  // A reset also drops answers still queued with the `Once` methods, so an unused one cannot reach
  // the next test.
  mockPick.mockReset();
});
afterEach(() => jest.useRealTimers());

/**
 * Makes a picked file of a chosen size. The name decides the MIME type and the length is what the
 * size limit looks at; the content is a plain filler.
 */
const image = (name: string, size = 16): PickedImage => ({
  name,
  read: async () => new Uint8Array(size).fill(7),
});

function open(
  repo = fakeRepository({ submitVerification: async () => undefined, latestVerification: async () => null }),
) {
  return renderPage(<VerificationScreen />, { repo, route: { name: 'Verification', params: undefined } });
}

/**
 * Both steps use the same labels, so `index` picks among the buttons carrying that label right
 * now, from the top of the page. It is not a fixed step number.
 */
const press = (name: string, index = 0) =>
  act(async () => fireEvent.press(screen.getAllByRole('button', { name })[index]));

describe('VerificationScreen', () => {
  test('each step asks with its settings; send is enabled only with both photos, and sends them in order', async () => {
    const page = open();
    // A function, so the button is looked up again after each change.
    const send = () => screen.getByTestId('send-photos');
    expect(send()).toBeDisabled();

    mockPick.mockResolvedValueOnce(image('passport.PNG', 20));
    await press('Take a photo', 0);
    // The whole request is compared here, so a changed size or quality fails this test. The later
    // picks compare just the source and the camera.
    expect(mockPick).toHaveBeenLastCalledWith({
      source: 'camera',
      maxWidth: 2000,
      maxHeight: 2000,
      quality: 0.85,
      preferredCamera: 'rear',
    });
    expect(screen.getByTestId('photo-1')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Take it again' })).toBeTruthy();
    expect(send()).toBeDisabled();

    mockPick.mockResolvedValueOnce(image('me.HEIC', 30));
    await press('Choose from my photos', 1);
    expect(mockPick).toHaveBeenLastCalledWith(
      expect.objectContaining({ source: 'gallery', preferredCamera: 'front' }),
    );
    expect(send()).toBeEnabled();

    await act(async () => fireEvent.press(send()));
    // The repository receives four separate arguments, ID before face. The lengths 20 and 30 tell
    // the photos apart, so swapped photos would be noticed.
    const [idBytes, idType, faceBytes, faceType] = page.repo.submitVerification.mock.calls[0];
    expect([idType, faceType]).toEqual(['image/png', 'image/heic']);
    expect((idBytes as Uint8Array).length).toBe(20);
    expect((faceBytes as Uint8Array).length).toBe(30);
    expect(screen.getByText(gateMarker)).toBeTruthy();
    expect(screen.getByText('Thank you. We will check your photos, usually within a day.')).toBeTruthy();
  });

  test('the face photo from the camera prefers the front camera', async () => {
    open();
    // Null is the picker's answer when the member cancels.
    mockPick.mockResolvedValueOnce(null);
    await press('Take a photo', 1);
    expect(mockPick).toHaveBeenLastCalledWith(
      expect.objectContaining({ source: 'camera', preferredCamera: 'front' }),
    );
    // A cancelled pick changes nothing and says nothing.
    expect(screen.queryByTestId('photo-2')).toBeNull();
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  test('exactly 10,485,760 bytes is accepted; one byte more is refused and keeps the earlier photo', async () => {
    open();
    mockPick.mockResolvedValueOnce(image('id.jpg', maxPhotoBytes));
    await press('Take a photo', 0);
    expect(screen.getByTestId('photo-1')).toBeTruthy();
    // The address contains the encoded bytes, so an equal address later proves that the same
    // picture was kept, not merely that some picture is shown.
    const before = screen.getByTestId('photo-1').props.source.uri;

    mockPick.mockResolvedValueOnce(image('bigger.png', maxPhotoBytes + 1));
    await press('Take it again');
    expect(screen.getByText(tooLarge)).toBeTruthy();
    expect(screen.getByTestId('photo-1').props.source.uri).toBe(before);
  });

  test('a picker that fails says how to allow it; the photos stay', async () => {
    open();
    mockPick.mockResolvedValueOnce(image('id.webp'));
    await press('Take a photo', 0);
    // The failure comes on the second pick, so there is already a photo that could be lost.
    mockPick.mockRejectedValueOnce(new Error('camera permission refused'));
    await press('Take it again');
    expect(screen.getByText(cannotOpen)).toBeTruthy();
    expect(screen.getByTestId('photo-1')).toBeTruthy();
  });

  test('a failed send shows its sentence, keeps both photos and lets the member send again', async () => {
    // Settled by hand, which keeps the upload under way while the busy state is examined.
    const upload = deferred();
    const submitVerification = jest
      .fn()
      .mockImplementationOnce(() => upload.promise)
      .mockResolvedValue(undefined);
    open(fakeRepository({ submitVerification }));
    mockPick.mockResolvedValueOnce(image('id.jpg')).mockResolvedValueOnce(image('face.jpg'));
    await press('Take a photo', 0);
    // Index 0 again, yet this is step 2: the first step's button now reads "Take it again" and no
    // longer matches.
    await press('Take a photo', 0);
    await act(async () => fireEvent.press(screen.getByTestId('send-photos')));
    expect(screen.getByText('Sending your photos…')).toBeTruthy();
    expect(screen.getByTestId('send-photos')).toBeDisabled();
    // The photo buttons stay enabled while sending.
    expect(screen.getAllByRole('button', { name: 'Take it again' })[0]).toBeEnabled();
    await act(async () => upload.reject(new Error('Failed to fetch')));
    expect(screen.getByText('We could not reach Kendu. Please check your internet connection.')).toBeTruthy();
    expect(screen.getByText('Send for checking')).toBeTruthy();
    expect(screen.getByTestId('photo-1')).toBeTruthy();
    expect(screen.getByTestId('photo-2')).toBeTruthy();
  });

  // The last two rows take the fallback: a name with no ending, and one whose real ending is not
  // listed, where the `.png` in the middle does not count.
  test.each([
    ['id.PNG', 'image/png'],
    ['id.webp', 'image/webp'],
    ['face.HEIC', 'image/heic'],
    ['face.jpg', 'image/jpeg'],
    ['IMG_2041', 'image/jpeg'],
    ['scan.png.gif', 'image/jpeg'],
  ])('%s is sent as %s', (name, type) => expect(mimeTypeOf(name)).toBe(type));
});
