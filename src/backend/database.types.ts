export type Json =
  | string
  | number
  | boolean
  | null
  | { [key: string]: Json | undefined }
  | Json[]

export type Database = {
  // Allows to automatically instantiate createClient with right options
  // instead of createClient<Database, { PostgrestVersion: 'XX' }>(URL, KEY)
  __InternalSupabase: {
    PostgrestVersion: "12"
  }
  public: {
    Tables: {
      account_deletions: {
        Row: {
          deleted_at: string
          deleted_by: string
          deleted_email: string | null
          deleted_user_id: string
          id: string
        }
        Insert: {
          deleted_at?: string
          deleted_by: string
          deleted_email?: string | null
          deleted_user_id: string
          id?: string
        }
        Update: {
          deleted_at?: string
          deleted_by?: string
          deleted_email?: string | null
          deleted_user_id?: string
          id?: string
        }
        Relationships: []
      }
      broadcast_emails: {
        Row: {
          attempts: number
          claim: string | null
          claimed_at: string | null
          created_at: string
          last_error: string | null
          message_id: string
          sent_at: string | null
          status: string
          user_id: string
        }
        Insert: {
          attempts?: number
          claim?: string | null
          claimed_at?: string | null
          created_at?: string
          last_error?: string | null
          message_id: string
          sent_at?: string | null
          status?: string
          user_id: string
        }
        Update: {
          attempts?: number
          claim?: string | null
          claimed_at?: string | null
          created_at?: string
          last_error?: string | null
          message_id?: string
          sent_at?: string | null
          status?: string
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "broadcast_emails_message_id_fkey"
            columns: ["message_id"]
            isOneToOne: false
            referencedRelation: "messages"
            referencedColumns: ["id"]
          },
        ]
      }
      certificates: {
        Row: {
          attendee_name: string
          content_key: string
          id: string
          issued_at: string
          replaced_at: string | null
          total_seconds: number
          user_id: string
          verification_code: string
          videos: Json
        }
        Insert: {
          attendee_name: string
          content_key: string
          id?: string
          issued_at?: string
          replaced_at?: string | null
          total_seconds: number
          user_id: string
          verification_code: string
          videos: Json
        }
        Update: {
          attendee_name?: string
          content_key?: string
          id?: string
          issued_at?: string
          replaced_at?: string | null
          total_seconds?: number
          user_id?: string
          verification_code?: string
          videos?: Json
        }
        Relationships: []
      }
      check_ins: {
        Row: {
          checked_in_at: string
          checked_in_by: string
          checked_in_by_email: string | null
          registration_id: string
          user_id: string
        }
        Insert: {
          checked_in_at?: string
          checked_in_by: string
          checked_in_by_email?: string | null
          registration_id: string
          user_id: string
        }
        Update: {
          checked_in_at?: string
          checked_in_by?: string
          checked_in_by_email?: string | null
          registration_id?: string
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "check_ins_registration_id_fkey"
            columns: ["registration_id"]
            isOneToOne: true
            referencedRelation: "registrations"
            referencedColumns: ["id"]
          },
        ]
      }
      discount_codes: {
        Row: {
          code: string
          created_at: string
          discount_percent: number
          id: string
          is_active: boolean
        }
        Insert: {
          code: string
          created_at?: string
          discount_percent: number
          id?: string
          is_active?: boolean
        }
        Update: {
          code?: string
          created_at?: string
          discount_percent?: number
          id?: string
          is_active?: boolean
        }
        Relationships: []
      }
      evaluation_questions: {
        Row: {
          created_at: string
          id: string
          kind: string
          options: Json
          position: number
          prompt: string
          required: boolean
        }
        Insert: {
          created_at?: string
          id?: string
          kind: string
          options?: Json
          position: number
          prompt: string
          required?: boolean
        }
        Update: {
          created_at?: string
          id?: string
          kind?: string
          options?: Json
          position?: number
          prompt?: string
          required?: boolean
        }
        Relationships: []
      }
      evaluation_responses: {
        Row: {
          answers: Json
          submitted_at: string
          user_id: string
        }
        Insert: {
          answers: Json
          submitted_at?: string
          user_id?: string
        }
        Update: {
          answers?: Json
          submitted_at?: string
          user_id?: string
        }
        Relationships: []
      }
      event_config: {
        Row: {
          early_bird_deadline: string | null
          early_bird_guest_fee: number | null
          early_bird_price: number | null
          early_bird_seats: number | null
          event_ends_at: string | null
          event_starts_at: string | null
          event_time_zone: string | null
          guest_seats: number | null
          organiser_address: string | null
          organiser_email: string | null
          organiser_name: string | null
          organiser_phone: string | null
          participant_guest_fee: number | null
          participant_price: number | null
          participant_seats: number | null
          registration_deadline: string | null
          registration_open: boolean | null
          seat_hold_minutes: number
          vendor_price: number | null
          vendor_seats: number | null
          venue_address: string | null
          venue_name: string | null
          virtual_price: number | null
          virtual_seats: number | null
        }
        Insert: {
          early_bird_deadline?: string | null
          early_bird_guest_fee?: number | null
          early_bird_price?: number | null
          early_bird_seats?: number | null
          event_ends_at?: string | null
          event_starts_at?: string | null
          event_time_zone?: string | null
          guest_seats?: number | null
          organiser_address?: string | null
          organiser_email?: string | null
          organiser_name?: string | null
          organiser_phone?: string | null
          participant_guest_fee?: number | null
          participant_price?: number | null
          participant_seats?: number | null
          registration_deadline?: string | null
          registration_open?: boolean | null
          seat_hold_minutes?: number
          vendor_price?: number | null
          vendor_seats?: number | null
          venue_address?: string | null
          venue_name?: string | null
          virtual_price?: number | null
          virtual_seats?: number | null
        }
        Update: {
          early_bird_deadline?: string | null
          early_bird_guest_fee?: number | null
          early_bird_price?: number | null
          early_bird_seats?: number | null
          event_ends_at?: string | null
          event_starts_at?: string | null
          event_time_zone?: string | null
          guest_seats?: number | null
          organiser_address?: string | null
          organiser_email?: string | null
          organiser_name?: string | null
          organiser_phone?: string | null
          participant_guest_fee?: number | null
          participant_price?: number | null
          participant_seats?: number | null
          registration_deadline?: string | null
          registration_open?: boolean | null
          seat_hold_minutes?: number
          vendor_price?: number | null
          vendor_seats?: number | null
          venue_address?: string | null
          venue_name?: string | null
          virtual_price?: number | null
          virtual_seats?: number | null
        }
        Relationships: []
      }
      guests: {
        Row: {
          id: string
          name: string
          registration_id: string
        }
        Insert: {
          id?: string
          name: string
          registration_id: string
        }
        Update: {
          id?: string
          name?: string
          registration_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "guests_registration_id_fkey"
            columns: ["registration_id"]
            isOneToOne: true
            referencedRelation: "registrations"
            referencedColumns: ["id"]
          },
        ]
      }
      messages: {
        Row: {
          body: string
          created_at: string
          id: string
          in_reply_to: string | null
          is_broadcast: boolean
          message_type: string
          sender_id: string
          subject: string
        }
        Insert: {
          body: string
          created_at?: string
          id?: string
          in_reply_to?: string | null
          is_broadcast?: boolean
          message_type: string
          sender_id: string
          subject?: string
        }
        Update: {
          body?: string
          created_at?: string
          id?: string
          in_reply_to?: string | null
          is_broadcast?: boolean
          message_type?: string
          sender_id?: string
          subject?: string
        }
        Relationships: [
          {
            foreignKeyName: "messages_in_reply_to_fkey"
            columns: ["in_reply_to"]
            isOneToOne: false
            referencedRelation: "messages"
            referencedColumns: ["id"]
          },
        ]
      }
      notifications: {
        Row: {
          body: string
          created_at: string
          id: string
          notification_type: string
          read: boolean
          title: string
          user_id: string
        }
        Insert: {
          body?: string
          created_at?: string
          id?: string
          notification_type: string
          read?: boolean
          title?: string
          user_id: string
        }
        Update: {
          body?: string
          created_at?: string
          id?: string
          notification_type?: string
          read?: boolean
          title?: string
          user_id?: string
        }
        Relationships: []
      }
      payments: {
        Row: {
          amount: number
          created_at: string
          currency: string
          failure_reason: string | null
          id: string
          paypal_capture_id: string | null
          paypal_order_id: string | null
          refunded_amount: number
          refunded_at: string | null
          status: string
          user_id: string
        }
        Insert: {
          amount?: number
          created_at?: string
          currency?: string
          failure_reason?: string | null
          id?: string
          paypal_capture_id?: string | null
          paypal_order_id?: string | null
          refunded_amount?: number
          refunded_at?: string | null
          status?: string
          user_id: string
        }
        Update: {
          amount?: number
          created_at?: string
          currency?: string
          failure_reason?: string | null
          id?: string
          paypal_capture_id?: string | null
          paypal_order_id?: string | null
          refunded_amount?: number
          refunded_at?: string | null
          status?: string
          user_id?: string
        }
        Relationships: []
      }
      paypal_orders: {
        Row: {
          created_at: string
          note: string | null
          order_id: string
          registration_id: string
          status: string
          updated_at: string
        }
        Insert: {
          created_at?: string
          note?: string | null
          order_id: string
          registration_id: string
          status?: string
          updated_at?: string
        }
        Update: {
          created_at?: string
          note?: string | null
          order_id?: string
          registration_id?: string
          status?: string
          updated_at?: string
        }
        Relationships: []
      }
      paypal_webhook_events: {
        Row: {
          event_id: string
          event_type: string
          received_at: string
          resource_id: string | null
        }
        Insert: {
          event_id: string
          event_type: string
          received_at?: string
          resource_id?: string | null
        }
        Update: {
          event_id?: string
          event_type?: string
          received_at?: string
          resource_id?: string | null
        }
        Relationships: []
      }
      profile_corrections: {
        Row: {
          by_organiser: boolean
          corrected_at: string
          corrected_by: string | null
          field: string
          id: string
          new_value: string | null
          old_value: string | null
          user_id: string
        }
        Insert: {
          by_organiser?: boolean
          corrected_at?: string
          corrected_by?: string | null
          field: string
          id?: string
          new_value?: string | null
          old_value?: string | null
          user_id: string
        }
        Update: {
          by_organiser?: boolean
          corrected_at?: string
          corrected_by?: string | null
          field?: string
          id?: string
          new_value?: string | null
          old_value?: string | null
          user_id?: string
        }
        Relationships: []
      }
      profiles: {
        Row: {
          attended_before: boolean
          attended_years: string | null
          city: string | null
          company: string | null
          country: string | null
          created_at: string
          email: string
          email_unsubscribed: boolean
          email_unsubscribed_at: string | null
          first_name: string
          id: string
          job_role: string | null
          last_name: string
          phone: string | null
          state_province: string | null
          street_address: string | null
          user_id: string
          zip_postal_code: string | null
        }
        Insert: {
          attended_before?: boolean
          attended_years?: string | null
          city?: string | null
          company?: string | null
          country?: string | null
          created_at?: string
          email?: string
          email_unsubscribed?: boolean
          email_unsubscribed_at?: string | null
          first_name?: string
          id?: string
          job_role?: string | null
          last_name?: string
          phone?: string | null
          state_province?: string | null
          street_address?: string | null
          user_id: string
          zip_postal_code?: string | null
        }
        Update: {
          attended_before?: boolean
          attended_years?: string | null
          city?: string | null
          company?: string | null
          country?: string | null
          created_at?: string
          email?: string
          email_unsubscribed?: boolean
          email_unsubscribed_at?: string | null
          first_name?: string
          id?: string
          job_role?: string | null
          last_name?: string
          phone?: string | null
          state_province?: string | null
          street_address?: string | null
          user_id?: string
          zip_postal_code?: string | null
        }
        Relationships: []
      }
      push_tokens: {
        Row: {
          platform: string
          token: string
          user_id: string
        }
        Insert: {
          platform?: string
          token: string
          user_id: string
        }
        Update: {
          platform?: string
          token?: string
          user_id?: string
        }
        Relationships: []
      }
      receipts: {
        Row: {
          issued_at: string
          receipt_number: number
          registration_id: string
          user_id: string
        }
        Insert: {
          issued_at?: string
          receipt_number?: never
          registration_id: string
          user_id: string
        }
        Update: {
          issued_at?: string
          receipt_number?: never
          registration_id?: string
          user_id?: string
        }
        Relationships: []
      }
      reconciliation_walk: {
        Row: {
          held_by: string | null
          held_until: string | null
          id: boolean
          pass_started_at: string | null
          passes_completed: number
          phase: string
          position: string | null
          updated_at: string
        }
        Insert: {
          held_by?: string | null
          held_until?: string | null
          id?: boolean
          pass_started_at?: string | null
          passes_completed?: number
          phase?: string
          position?: string | null
          updated_at?: string
        }
        Update: {
          held_by?: string | null
          held_until?: string | null
          id?: boolean
          pass_started_at?: string | null
          passes_completed?: number
          phase?: string
          position?: string | null
          updated_at?: string
        }
        Relationships: []
      }
      refunds: {
        Row: {
          amount: number
          cancels: boolean
          completed_at: string | null
          created_at: string
          currency: string
          failure: string | null
          id: string
          payment_id: string
          paypal_refund_id: string | null
          reason: string | null
          refunded_by: string | null
          refunded_by_email: string | null
          request_key: string | null
          status: string
        }
        Insert: {
          amount: number
          cancels?: boolean
          completed_at?: string | null
          created_at?: string
          currency?: string
          failure?: string | null
          id?: string
          payment_id: string
          paypal_refund_id?: string | null
          reason?: string | null
          refunded_by?: string | null
          refunded_by_email?: string | null
          request_key?: string | null
          status?: string
        }
        Update: {
          amount?: number
          cancels?: boolean
          completed_at?: string | null
          created_at?: string
          currency?: string
          failure?: string | null
          id?: string
          payment_id?: string
          paypal_refund_id?: string | null
          reason?: string | null
          refunded_by?: string | null
          refunded_by_email?: string | null
          request_key?: string | null
          status?: string
        }
        Relationships: [
          {
            foreignKeyName: "refunds_payment_id_fkey"
            columns: ["payment_id"]
            isOneToOne: false
            referencedRelation: "payments"
            referencedColumns: ["id"]
          },
        ]
      }
      registration_orders: {
        Row: {
          amount: number
          base_amount: number
          created_at: string
          currency: string
          discount_amount: number
          guest_fee: number
          guest_included: boolean
          order_id: string
          pricing_tier: string
          promo_code: string | null
          registration_id: string
        }
        Insert: {
          amount: number
          base_amount: number
          created_at?: string
          currency?: string
          discount_amount: number
          guest_fee: number
          guest_included: boolean
          order_id: string
          pricing_tier: string
          promo_code?: string | null
          registration_id: string
        }
        Update: {
          amount?: number
          base_amount?: number
          created_at?: string
          currency?: string
          discount_amount?: number
          guest_fee?: number
          guest_included?: boolean
          order_id?: string
          pricing_tier?: string
          promo_code?: string | null
          registration_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "registration_orders_registration_id_fkey"
            columns: ["registration_id"]
            isOneToOne: false
            referencedRelation: "registrations"
            referencedColumns: ["id"]
          },
        ]
      }
      registrations: {
        Row: {
          base_amount: number
          confirmation_code: string | null
          created_at: string
          discount_amount: number
          guest_fee: number
          guest_included: boolean
          id: string
          paypal_order_id: string | null
          pricing_tier: string | null
          promo_code: string | null
          status: string
          total_amount: number
          updated_at: string
          user_id: string
        }
        Insert: {
          base_amount?: number
          confirmation_code?: string | null
          created_at?: string
          discount_amount?: number
          guest_fee?: number
          guest_included?: boolean
          id?: string
          paypal_order_id?: string | null
          pricing_tier?: string | null
          promo_code?: string | null
          status?: string
          total_amount?: number
          updated_at?: string
          user_id: string
        }
        Update: {
          base_amount?: number
          confirmation_code?: string | null
          created_at?: string
          discount_amount?: number
          guest_fee?: number
          guest_included?: boolean
          id?: string
          paypal_order_id?: string | null
          pricing_tier?: string | null
          promo_code?: string | null
          status?: string
          total_amount?: number
          updated_at?: string
          user_id?: string
        }
        Relationships: []
      }
      seat_holds: {
        Row: {
          created_at: string
          expires_at: string
          guest_included: boolean
          pricing_tier: string
          registration_id: string
        }
        Insert: {
          created_at?: string
          expires_at: string
          guest_included?: boolean
          pricing_tier: string
          registration_id: string
        }
        Update: {
          created_at?: string
          expires_at?: string
          guest_included?: boolean
          pricing_tier?: string
          registration_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "seat_holds_registration_id_fkey"
            columns: ["registration_id"]
            isOneToOne: true
            referencedRelation: "registrations"
            referencedColumns: ["id"]
          },
        ]
      }
      video: {
        Row: {
          created_at: string
          duration: number
          id: string
          thumbnail_url: string | null
          title: string
          vimeo_id: string
        }
        Insert: {
          created_at?: string
          duration?: number
          id?: string
          thumbnail_url?: string | null
          title: string
          vimeo_id: string
        }
        Update: {
          created_at?: string
          duration?: number
          id?: string
          thumbnail_url?: string | null
          title?: string
          vimeo_id?: string
        }
        Relationships: []
      }
      video_user_activity: {
        Row: {
          has_watched: boolean
          max_seconds_watched: number
          progress: number
          updated_at: string
          user_id: string
          video_id: string
        }
        Insert: {
          has_watched?: boolean
          max_seconds_watched?: number
          progress?: number
          updated_at?: string
          user_id: string
          video_id: string
        }
        Update: {
          has_watched?: boolean
          max_seconds_watched?: number
          progress?: number
          updated_at?: string
          user_id?: string
          video_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "video_user_activity_video_id_fkey"
            columns: ["video_id"]
            isOneToOne: false
            referencedRelation: "video"
            referencedColumns: ["id"]
          },
        ]
      }
      waiting_list: {
        Row: {
          id: number
          joined_at: string
          offer_emailed_at: string | null
          offer_expires_at: string | null
          offered_at: string | null
          pricing_tier: string
          status: string
          user_id: string
        }
        Insert: {
          id?: never
          joined_at?: string
          offer_emailed_at?: string | null
          offer_expires_at?: string | null
          offered_at?: string | null
          pricing_tier: string
          status?: string
          user_id?: string
        }
        Update: {
          id?: never
          joined_at?: string
          offer_emailed_at?: string | null
          offer_expires_at?: string | null
          offered_at?: string | null
          pricing_tier?: string
          status?: string
          user_id?: string
        }
        Relationships: []
      }
      waiver_witnesses: {
        Row: {
          waiver_id: string
          witnessed_at: string
          witnessed_by: string
        }
        Insert: {
          waiver_id: string
          witnessed_at?: string
          witnessed_by: string
        }
        Update: {
          waiver_id?: string
          witnessed_at?: string
          witnessed_by?: string
        }
        Relationships: [
          {
            foreignKeyName: "waiver_witnesses_waiver_id_fkey"
            columns: ["waiver_id"]
            isOneToOne: true
            referencedRelation: "waivers"
            referencedColumns: ["id"]
          },
        ]
      }
      waivers: {
        Row: {
          id: string
          pdf_storage_path: string | null
          signature_data: string | null
          signed: boolean
          signed_at: string | null
          signer_email: string | null
          user_id: string
          waiver_type: string
        }
        Insert: {
          id?: string
          pdf_storage_path?: string | null
          signature_data?: string | null
          signed?: boolean
          signed_at?: string | null
          signer_email?: string | null
          user_id: string
          waiver_type: string
        }
        Update: {
          id?: string
          pdf_storage_path?: string | null
          signature_data?: string | null
          signed?: boolean
          signed_at?: string | null
          signer_email?: string | null
          user_id?: string
          waiver_type?: string
        }
        Relationships: []
      }
    }
    Views: {
      [_ in never]: never
    }
    Functions: {
      admin_attendee_export: {
        Args: { p_status: string; p_search: string; p_after_created_at: string; p_after_id: string; p_count: number }
        Returns: Json
      }
      admin_attendee_page: {
        Args: { p_status: string; p_search: string; p_sort: string; p_direction: string; p_from: number; p_count: number }
        Returns: Json
      }
      admin_check_ins_per_hour: {
        Args: never
        Returns: {
          day: string
          hour: number
          check_ins: number
        }[]
      }
      admin_dashboard_stats: {
        Args: never
        Returns: Json
      }
      admin_evaluation_responses: {
        Args: never
        Returns: Json
      }
      admin_evaluation_summary: {
        Args: never
        Returns: Json
      }
      admin_registrations_per_day: {
        Args: never
        Returns: {
          day: string
          pending: number
          paid: number
          cancelled: number
        }[]
      }
      admin_revenue_per_tier: {
        Args: never
        Returns: {
          tier: string
          registrations: number
          charged: number
          refunded: number
          net: number
        }[]
      }
      admin_unregistered_page: {
        Args: { p_search: string; p_sort: string; p_direction: string; p_from: number; p_count: number }
        Returns: Json
      }
      admin_watch_funnel: {
        Args: never
        Returns: {
          video_id: string
          title: string
          started: number
          credited: number
          certified: number
        }[]
      }
      advance_reconciliation: {
        Args: { p_run: string; p_phase: string; p_position: string; p_pass_finished: boolean; p_hold: boolean; p_lease_seconds: number }
        Returns: boolean
      }
      begin_reconciliation: {
        Args: { p_lease_seconds: number }
        Returns: {
          run: string
          phase: string
          walk_position: string
          pass_started_at: string
        }[]
      }
      begin_refund: {
        Args: { p_payment_id: string; p_amount: number; p_reason: string; p_by: string; p_request_key: string; p_cancels: boolean }
        Returns: Json
      }
      broadcast_email_progress: {
        Args: never
        Returns: {
          message_id: string
          total: number
          sent: number
          failed: number
          skipped: number
          waiting: number
        }[]
      }
      check_in_attendee: {
        Args: { code: string }
        Returns: Json
      }
      check_in_scanned_offline: {
        Args: { code: string; scanned_at: string }
        Returns: Json
      }
      claim_broadcast_emails: {
        Args: { p_limit: number; p_lease_seconds: number }
        Returns: {
          claim: string
          message_id: string
          user_id: string
          status: string
          email: string
          subject: string
          body: string
        }[]
      }
      claim_seat: {
        Args: { p_registration: string }
        Returns: string
      }
      conference_year: {
        Args: never
        Returns: number
      }
      correct_profile: {
        Args: { target: string; first_name: string; last_name: string; company: string; job_role: string }
        Returns: Json
      }
      fail_refund: {
        Args: { p_refund_row: string; p_failure: string }
        Returns: undefined
      }
      find_discount_code: {
        Args: { p_code: string }
        Returns: {
          code: string
          discount_percent: number
        }[]
      }
      find_discount_code_for: {
        Args: { p_user_id: string; p_code: string }
        Returns: {
          code: string
          discount_percent: number
        }[]
      }
      finish_broadcast_emails: {
        Args: { p_claim: string; p_results: Json; p_max_attempts: number }
        Returns: number
      }
      is_last_organiser: {
        Args: { p_user: string }
        Returns: boolean
      }
      my_waiting_list: {
        Args: never
        Returns: {
          pricing_tier: string
          status: string
          place: number
          joined_at: string
          offer_expires_at: string
        }[]
      }
      organiser_user_ids: {
        Args: never
        Returns: unknown
      }
      organisers_door_list: {
        Args: { after_code: string; page_size: number }
        Returns: Json
      }
      queue_broadcast: {
        Args: { p_sender: string; p_subject: string; p_body: string }
        Returns: {
          message_id: string
          notified: number
          queued: number
          unsubscribed: number
        }[]
      }
      record_refund: {
        Args: { p_capture_id: string; p_paypal_refund_id: string; p_amount: number; p_currency: string; p_refund_row: string; p_completed: boolean }
        Returns: Json
      }
      release_expired_seats: {
        Args: never
        Returns: number
      }
      take_seat_offer_emails: {
        Args: never
        Returns: {
          id: number
          user_id: string
          email: string
          pricing_tier: string
          offer_expires_at: string
        }[]
      }
      tier_seat_counts: {
        Args: never
        Returns: {
          code: string
          seats: number
          taken: number
          held: number
          left: number
        }[]
      }
      verify_certificate: {
        Args: { code: string }
        Returns: {
          valid: boolean
          attendee_name: string
          conference: string
          issued_at: string
          total_seconds: number
          videos: Json
          replaced_at: string
        }[]
      }
      video_catalogue: {
        Args: never
        Returns: {
          id: string
          vimeo_id: string
          title: string
          duration: number
          thumbnail_url: string
          created_at: string
          viewer_count: number
          watched_by_count: number
        }[]
      }
      video_watch_records: {
        Args: { p_video_id: string; p_from: number; p_count: number }
        Returns: {
          user_id: string
          first_name: string
          last_name: string
          email: string
          progress: number
          has_watched: boolean
          max_seconds_watched: number
          updated_at: string
        }[]
      }
    }
    Enums: {
      [_ in never]: never
    }
    CompositeTypes: {
      [_ in never]: never
    }
  }
}

type DatabaseWithoutInternals = Omit<Database, "__InternalSupabase">

type DefaultSchema = DatabaseWithoutInternals[Extract<keyof Database, "public">]

export type Tables<
  DefaultSchemaTableNameOrOptions extends
    | keyof (DefaultSchema["Tables"] & DefaultSchema["Views"])
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"] &
        DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Views"])
    : never = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"] &
      DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Views"])[TableName] extends {
      Row: infer R
    }
    ? R
    : never
  : DefaultSchemaTableNameOrOptions extends keyof (DefaultSchema["Tables"] &
        DefaultSchema["Views"])
    ? (DefaultSchema["Tables"] &
        DefaultSchema["Views"])[DefaultSchemaTableNameOrOptions] extends {
        Row: infer R
      }
      ? R
      : never
    : never

export type TablesInsert<
  DefaultSchemaTableNameOrOptions extends
    | keyof DefaultSchema["Tables"]
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"]
    : never = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"][TableName] extends {
      Insert: infer I
    }
    ? I
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema["Tables"]
    ? DefaultSchema["Tables"][DefaultSchemaTableNameOrOptions] extends {
        Insert: infer I
      }
      ? I
      : never
    : never

export type TablesUpdate<
  DefaultSchemaTableNameOrOptions extends
    | keyof DefaultSchema["Tables"]
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"]
    : never = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"][TableName] extends {
      Update: infer U
    }
    ? U
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema["Tables"]
    ? DefaultSchema["Tables"][DefaultSchemaTableNameOrOptions] extends {
        Update: infer U
      }
      ? U
      : never
    : never

export type Enums<
  DefaultSchemaEnumNameOrOptions extends
    | keyof DefaultSchema["Enums"]
    | { schema: keyof DatabaseWithoutInternals },
  EnumName extends DefaultSchemaEnumNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions["schema"]]["Enums"]
    : never = never,
> = DefaultSchemaEnumNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions["schema"]]["Enums"][EnumName]
  : DefaultSchemaEnumNameOrOptions extends keyof DefaultSchema["Enums"]
    ? DefaultSchema["Enums"][DefaultSchemaEnumNameOrOptions]
    : never

export type CompositeTypes<
  PublicCompositeTypeNameOrOptions extends
    | keyof DefaultSchema["CompositeTypes"]
    | { schema: keyof DatabaseWithoutInternals },
  CompositeTypeName extends PublicCompositeTypeNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions["schema"]]["CompositeTypes"]
    : never = never,
> = PublicCompositeTypeNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions["schema"]]["CompositeTypes"][CompositeTypeName]
  : PublicCompositeTypeNameOrOptions extends keyof DefaultSchema["CompositeTypes"]
    ? DefaultSchema["CompositeTypes"][PublicCompositeTypeNameOrOptions]
    : never

export const Constants = {
  public: {
    Enums: {},
  },
} as const
