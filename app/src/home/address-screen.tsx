// The venue: its photograph, name and postal address, from the event's settings.
import { appConfig } from '../config';

export function AddressScreen() {
  const { venueName, venueAddress, venuePhoto } = appConfig();
  return (
    <section class="info-screen" aria-labelledby="address-heading">
      <h2 id="address-heading" class="screen-heading">
        Address Details
      </h2>
      <img class="venue-photo" src={venuePhoto} alt={`Photograph of ${venueName}`} />
      <div class="card address-card">
        <p class="venue-name">{venueName}</p>
        <p class="venue-address">{venueAddress}</p>
      </div>
    </section>
  );
}
